import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { isWholeFen, yuanToFen } from '../domain/money.js';
import type { OrderOutcome, OrderStatus } from '../domain/order-status.js';
import { currentMember } from '../http/auth-guard.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { withDefaults } from '../http/wire.js';
import type { InquiryOwner } from '../store/inquiries.js';

export const STATUS_INVALID = ErrorCode.INQUIRY_STATUS_INVALID;

/** Page and size of a list; both may be left out (see `withDefaults`). */
export const pageQuery = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
};

/** A staff list: one page, of one status when it is given. */
export const statusQuery = {
  querystring: withDefaults(
    Type.Object(
      { status: Type.Optional(Type.String({ maxLength: 32 })), ...pageQuery },
      { additionalProperties: false },
    ),
  ),
};

export const amountField = Type.Number({ minimum: 0, title: '金额' });

export function ownerOf(request: FastifyRequest): InquiryOwner {
  const { id, tenantId } = currentMember(request);
  return { tenantId, memberId: id };
}

export function prescriptionNotFound(): Error {
  return businessError(ErrorCode.RECORD_NOT_FOUND, '处方不存在');
}

export function orderNotFound(): Error {
  return businessError(ErrorCode.RECORD_NOT_FOUND, '订单不存在');
}

/** The status after the step, or the business error naming why it is refused. */
export function orderStep(outcome: OrderOutcome): OrderStatus {
  if (!outcome.ok) throw businessError(STATUS_INVALID, outcome.refusal);
  return outcome.to;
}

/** Compared in whole fen, so that 29.9 and 29.900000001 are the same amount. */
export function requireAmount(amount: number, dueFen: number, refusal: string): void {
  if (!isWholeFen(amount) || yuanToFen(amount) !== dueFen) {
    throw businessError(ErrorCode.PAY_AMOUNT_MISMATCH, refusal);
  }
}
