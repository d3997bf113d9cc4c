import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../app-context.js';
import { type InquiryStatus, consultationFollowingOrder } from '../domain/inquiry-status.js';
import { isWholeFen, yuanToFen } from '../domain/money.js';
import type { OrderOutcome, OrderStatus } from '../domain/order-status.js';
import { currentMember } from '../http/auth-guard.js';
import { ErrorCode, businessError } from '../http/errors.js';
import type { InquiryOwner } from '../store/inquiries.js';
import type { Order, OrderChange } from '../store/orders.js';

export const STATUS_INVALID = ErrorCode.INQUIRY_STATUS_INVALID;

export const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 50, default: 20 },
} as const;

export const statusQuery = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { status: { type: 'string', maxLength: 32 } },
  },
} as const;

export const amountField = { type: 'number', minimum: 0, title: '金额' } as const;

export type WithId = { Params: { id: number } };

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

/** An order step taken inside a transaction, with what the member is to hear once it commits. */
export interface OrderMove {
  order: Order;
  moved: boolean;
  follows: InquiryStatus | undefined;
}

/**
 * Applies `decide` to the order and lets its consultation follow the step, in one transaction
 * (a savepoint inside the caller's); a decision without a new status (a repeated tap) moves
 * nothing.
 */
export function applyOrderMove(
  ctx: AppContext,
  id: number,
  owner: InquiryOwner | undefined,
  decide: (current: Order) => OrderChange,
): OrderMove {
  let moved = false;
  return ctx.db
    .transaction((): OrderMove => {
      const changed = ctx.orders.change(id, owner, (current) => {
        const plan = decide(current);
        moved = plan.to !== undefined;
        return plan;
      });
      if (!changed) throw orderNotFound();
      const follows = moved ? consultationFollowingOrder(changed.status) : undefined;
      if (follows) ctx.inquiries.follow(changed.inquiryId, follows);
      return { order: changed, moved, follows };
      // Immediate: with a second process on the file, a read that turns into a write would fail.
    })
    .immediate();
}

/** Tells the member of a committed order step and of the consultation status that followed. */
export function announceOrderMove(ctx: AppContext, { order, moved, follows }: OrderMove): void {
  if (moved) ctx.announce('order', order);
  if (follows) {
    const { tenantId, memberId, inquiryId } = order;
    ctx.announce('inquiry', { tenantId, memberId, id: inquiryId, status: follows });
  }
}

/** `applyOrderMove` in a transaction of its own, then told to the member. */
export function moveOrder(
  ctx: AppContext,
  id: number,
  owner: InquiryOwner | undefined,
  decide: (current: Order) => OrderChange,
): Order {
  const move = applyOrderMove(ctx, id, owner, decide);
  announceOrderMove(ctx, move);
  return move.order;
}
