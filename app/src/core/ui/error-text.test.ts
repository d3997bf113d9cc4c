/*
 * Checks the text given for errors, plain values and a missing error, and that a toast adds only
 * its prefix.
 */
import { expect, it } from 'vitest';
import { ApiError } from '../network/api-error';
import { errorText, failureText } from './error-text';

it.each([
  [
    'a business failure',
    new ApiError(40001, '手机号格式不正确'),
    'ApiError(40001, 手机号格式不正确)',
  ],
  ['a type failure', new TypeError('id is not a number'), 'TypeError: id is not a number'],
  ['a text', '超时', '超时'],
  ['nothing', undefined, 'undefined'],
  ['an object without a prototype', Object.create(null) as object, '[object Object]'],
])('the text form of %s', (_case, error, expected) => {
  expect(errorText(error)).toBe(expected);
});

it('a failure toast is the prefix directly followed by the text form', () => {
  expect(failureText('登录失败：', new ApiError(500, '服务繁忙'))).toBe(
    '登录失败：ApiError(500, 服务繁忙)',
  );
});
