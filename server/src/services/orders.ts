import type { AppContext } from '../app-context.js';
import { type InquiryStatus, consultationFollowingOrder } from '../domain/inquiry-status.js';
import {
  freightFen,
  nextOrderStatus,
  paymentStands,
  type DeliveryType,
} from '../domain/order-status.js';
import { purchaseRefusal } from '../domain/prescription-status.js';
import { ApiFailure, ErrorCode, businessError, invalidRequest } from '../http/errors.js';
import type { InquiryOwner } from '../store/inquiries.js';
import type { NewOrder, Order, OrderChange } from '../store/orders.js';
import type { KeptAnswer } from '../store/pay-idempotency.js';
import type { PharmacyStore } from '../store/pharmacy-catalog.js';
import {
  STATUS_INVALID,
  orderNotFound,
  orderStep,
  prescriptionNotFound,
  requireAmount,
} from '../routes/pharmacy-input.js';

/** What a member asks to buy. */
export interface OrderRequest {
  prescriptionId: number;
  storeId: number;
  deliveryType: DeliveryType;
  addressId?: number;
}

/** An order step taken inside a transaction, with what the member is to hear once it commits. */
export interface OrderMove {
  order: Order;
  moved: boolean;
  follows: InquiryStatus | undefined;
}

/** Every check that placing an order makes, in order, and the order it would place; reads only. */
async function draftOrder(
  ctx: AppContext,
  owner: InquiryOwner,
  body: OrderRequest,
  store: PharmacyStore | undefined,
): Promise<NewOrder> {
  const { prescriptions, orders, addresses } = ctx;
  const { deliveryType, addressId } = body;
  const prescription = await prescriptions.find(body.prescriptionId, owner);
  if (!prescription) throw prescriptionNotFound();
  const refusal = purchaseRefusal(prescription.status);
  if (refusal) throw businessError(STATUS_INVALID, refusal);
  if (await orders.isPrescriptionHeld(prescription.id)) {
    throw businessError(STATUS_INVALID, '该处方已购药，不可重复购买');
  }
  if (await orders.hasUnpaidOrder(prescription.id)) {
    throw businessError(STATUS_INVALID, '该处方已有待支付的订单，请在订单中支付');
  }
  if (!store) throw businessError(ErrorCode.RECORD_NOT_FOUND, '门店不存在');
  if (deliveryType === 'PICKUP' && store.pickupPoint !== 1) {
    throw businessError(ErrorCode.INVALID_REQUEST, '该门店不支持到店自提');
  }
  let receiver;
  if (deliveryType === 'EXPRESS') {
    if (addressId === undefined) {
      throw businessError(ErrorCode.INVALID_REQUEST, '快递配送请选择收货地址');
    }
    const address = await addresses.find(owner, addressId);
    if (!address) throw businessError(ErrorCode.RECORD_NOT_FOUND, '收货地址不存在');
    receiver = {
      addressId: address.id,
      name: address.receiver,
      phone: address.phone,
      address: `${address.region ?? ''}${address.detail}`,
    };
  }
  const items = (await prescriptions.items(prescription.id)).map((item) => ({
    drugId: item.drugId,
    drugName: item.drugName,
    spec: item.spec,
    quantity: item.quantity,
    priceFen: item.unitPriceFen,
    amountFen: item.amountFen,
  }));
  const totalFen = items.reduce((sum, item) => sum + item.amountFen, 0);
  return {
    ...owner,
    prescriptionId: prescription.id,
    storeId: store.id,
    deliveryType,
    receiver,
    items,
    totalFen,
    freightFen: freightFen(deliveryType, totalFen),
  };
}

/**
 * The catalog is read before a transaction opens: a catalog load that another request began
 * would otherwise wait for the transaction's connection while the transaction waits for it.
 */
async function storeOf(
  ctx: AppContext,
  owner: InquiryOwner,
  body: OrderRequest,
): Promise<PharmacyStore | undefined> {
  return ctx.pharmacy.store(owner.tenantId, body.storeId);
}

/** What the order would cost, after the same checks as placing it. */
export async function quoteOrder(
  ctx: AppContext,
  owner: InquiryOwner,
  body: OrderRequest,
): Promise<{ totalFen: number; freightFen: number }> {
  const store = await storeOf(ctx, owner, body);
  const draft = await ctx.withTransaction(() => draftOrder(ctx, owner, body, store));
  return { totalFen: draft.totalFen, freightFen: draft.freightFen };
}

/** Places the order and tells the member. */
export async function placeOrder(
  ctx: AppContext,
  owner: InquiryOwner,
  body: OrderRequest,
): Promise<Order> {
  // The checks and the insert are one transaction, so two creates for one prescription cannot
  // both find it free.
  const store = await storeOf(ctx, owner, body);
  const order = await ctx.withTransaction(async () =>
    ctx.orders.create(await draftOrder(ctx, owner, body, store)),
  );
  ctx.announce('order', order);
  return order;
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
): Promise<OrderMove> {
  return ctx.withTransaction(async (): Promise<OrderMove> => {
    let moved = false;
    const changed = await ctx.orders.change(id, owner, (current) => {
      const plan = decide(current);
      moved = plan.to !== undefined;
      return plan;
    });
    if (!changed) throw orderNotFound();
    const follows = moved ? consultationFollowingOrder(changed.status) : undefined;
    if (follows) await ctx.inquiries.follow(changed.inquiryId, follows);
    return { order: changed, moved, follows };
  });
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
export async function moveOrder(
  ctx: AppContext,
  id: number,
  owner: InquiryOwner | undefined,
  decide: (current: Order) => OrderChange,
): Promise<Order> {
  const move = await applyOrderMove(ctx, id, owner, decide);
  announceOrderMove(ctx, move);
  return move.order;
}

export interface PayRequest {
  orderId: number;
  amount: number;
  channel: string;
  /** The client's Idempotency-Key, when it sent one. */
  key: string | undefined;
  /** The order and amount asked for; a key is answered again only for the same ones. */
  asked: string;
}

/** The answer a pay gives, as it is kept for a repeat of its key. */
export interface PayAnswer {
  httpStatus: number;
  body: unknown;
}

export type PayOutcome =
  | { kind: 'kept'; kept: KeptAnswer }
  | { kind: 'paid'; move: OrderMove; answer: PayAnswer }
  | { kind: 'refused'; error: ApiFailure };

/**
 * Pays the order. With an Idempotency-Key, the first answer (a refusal too, but never a server
 * failure) is kept with the payment in one transaction and given again, as it was sent, to a
 * repeat of the key. `answer` makes the answers to keep.
 */
export async function payOrder(
  ctx: AppContext,
  owner: InquiryOwner,
  pay: PayRequest,
  answer: { paid(order: Order): PayAnswer; refused(error: ApiFailure): PayAnswer },
): Promise<PayOutcome> {
  const { orders, prescriptions, paymentFaults, payKeys } = ctx;
  const { key, asked, amount, channel } = pay;
  const outcome = await ctx.withTransaction(async (): Promise<PayOutcome> => {
    const kept = key === undefined ? undefined : await payKeys.find(owner, key);
    if (kept) {
      if (kept.request !== asked) throw invalidRequest('Idempotency-Key 已用于其他请求');
      return { kind: 'kept', kept };
    }
    let settled: PayOutcome;
    try {
      const current = await orders.find(pay.orderId, owner);
      const held = current
        ? await orders.isPrescriptionHeld(current.prescriptionId, current.id)
        : false;
      const expired = current
        ? (await prescriptions.find(current.prescriptionId, undefined))?.status === 'EXPIRED'
        : false;
      const move = await applyOrderMove(ctx, pay.orderId, owner, (order): OrderChange => {
        if (channel !== 'WECHAT') {
          throw businessError(ErrorCode.PAY_CHANNEL_UNSUPPORTED, '暂不支持该支付方式');
        }
        // A repeated tap on a paid order is answered with the order as it is, and charges nothing.
        if (order.paidAt !== null && paymentStands(order.status)) {
          requireAmount(amount, order.payAmountFen, '支付金额与应付金额不一致');
          return {};
        }
        const to = orderStep(nextOrderStatus('pay', order.status));
        requireAmount(amount, order.payAmountFen, '支付金额与应付金额不一致');
        if (held) throw businessError(STATUS_INVALID, '该处方已有已支付的订单，不可重复购药');
        if (expired) throw businessError(STATUS_INVALID, '处方已失效，不可支付');
        if (paymentFaults.takeFailure(pay)) {
          throw businessError(ErrorCode.PAYMENT_FAILED, '支付失败，请稍后重试');
        }
        return {
          to,
          stamp: 'paid',
          payChannel: channel,
          holdsPrescription: true,
          payment: { kind: 'PAY', amountFen: order.payAmountFen, channel },
        };
      });
      settled = { kind: 'paid', move, answer: answer.paid(move.order) };
    } catch (error) {
      if (!(error instanceof ApiFailure) || error.httpStatus >= 500) throw error;
      settled = { kind: 'refused', error };
    }
    if (key !== undefined) {
      const kept = settled.kind === 'paid' ? settled.answer : answer.refused(settled.error);
      await payKeys.keep(owner, key, {
        request: asked,
        httpStatus: kept.httpStatus,
        answer: JSON.stringify(kept.body),
      });
    }
    return settled;
  });
  if (outcome.kind === 'paid') announceOrderMove(ctx, outcome.move);
  return outcome;
}
