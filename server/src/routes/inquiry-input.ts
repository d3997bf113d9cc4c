import { Type } from 'typebox';
import { nextStatus, type InquiryEvent, type InquiryStatus } from '../domain/inquiry-status.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';

export const idParams = {
  params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
};

export const MESSAGE_MAX_LENGTH = INPUT_LIMITS.message;

/** Body of the calls that carry one text, `content`. */
export const contentBody = Type.Object(
  { content: Type.String({ maxLength: MESSAGE_MAX_LENGTH }) },
  { additionalProperties: false },
);

/** The text trimmed; a business error naming the field when nothing is left. */
export function requiredText(value: string, refusal: string): string {
  const text = value.trim();
  if (!text) throw businessError(ErrorCode.CONTENT_REQUIRED, refusal);
  return text;
}

/** The text trimmed, or null when it is absent or blank. */
export function optionalText(value: string | undefined): string | null {
  return value?.trim() || null;
}

export function inquiryNotFound(): Error {
  return businessError(ErrorCode.RECORD_NOT_FOUND, '问诊单不存在');
}

/** The status after the event, or the business error that names why it is refused. */
export function advance(event: InquiryEvent, current: string): InquiryStatus {
  const outcome = nextStatus(event, current);
  if (!outcome.ok) throw businessError(ErrorCode.INQUIRY_STATUS_INVALID, outcome.refusal);
  return outcome.to;
}
