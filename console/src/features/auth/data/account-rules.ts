/*
 * Turns the limits in the auth repository into antd form rules, so that the checks and their
 * messages share the same numbers.
 */
import type { FormRule } from 'antd';
import {
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  USERNAME_PATTERN,
  USERNAME_RULE,
} from './auth-repository';

/** The form rules of an account's fields, the same wherever an account is made. */
export const USERNAME_RULES: FormRule[] = [
  { required: true, whitespace: true, message: '请输入用户名' },
  { pattern: USERNAME_PATTERN, message: USERNAME_RULE },
];

/**
 * `whitespace` refuses a name made of spaces alone, which trimming would leave empty.
 */
export const NAME_RULES: FormRule[] = [
  { required: true, whitespace: true, message: '请输入姓名' },
  { max: MAX_NAME_LENGTH, message: `姓名最多 ${MAX_NAME_LENGTH} 个字符` },
];

export const PASSWORD_HINT = `至少 ${MIN_PASSWORD_LENGTH} 个字符`;

/**
 * Forms differ only in the message for an empty password. Nine characters fail the minimum and ten
 * pass.
 */
export function passwordRules(missing: string): FormRule[] {
  return [
    { required: true, message: missing },
    { min: MIN_PASSWORD_LENGTH, message: `密码至少 ${MIN_PASSWORD_LENGTH} 个字符` },
    { max: MAX_PASSWORD_LENGTH, message: `密码最多 ${MAX_PASSWORD_LENGTH} 个字符` },
  ];
}
