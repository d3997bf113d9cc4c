import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../app-context.js';
import { fenToYuan, isWholeFen, yuanToFen } from '../domain/money.js';
import {
  type DeliveryType,
  freightFen,
  nextOrderStatus,
  paymentStands,
  refundOutcome,
} from '../domain/order-status.js';
import { purchaseRefusal } from '../domain/prescription-status.js';
import { type Envelope, failure, pageAnswer, success } from '../http/envelope.js';
import { ApiFailure, ErrorCode, businessError, invalidRequest } from '../http/errors.js';
import type { InquiryOwner } from '../store/inquiries.js';
import type { NewOrder, Order, OrderChange } from '../store/orders.js';
import {
  type KeptAnswer,
  createPayIdempotencyStore,
  schedulePayIdempotencyPurge,
} from '../store/pay-idempotency.js';
import { idParams, optionalText } from './inquiry-input.js';
import { orderAnswer, orderItemAnswer } from './pharmacy-answers.js';
import {
  type OrderMove,
  STATUS_INVALID,
  type WithId,
  amountField,
  announceOrderMove,
  applyOrderMove,
  moveOrder,
  orderNotFound,
  orderStep,
  ownerOf,
  pageQuery,
  prescriptionNotFound,
  requireAmount,
} from './pharmacy-input.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';

interface CreateBody {
  prescriptionId: number;
  storeId: number;
  deliveryType: DeliveryType;
  addressId?: number;
}

const positiveId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

const createSchema = {
  body: {
    type: 'object',
    required: ['prescriptionId', 'storeId', 'deliveryType'],
    additionalProperties: false,
    properties: {
      prescriptionId: { ...positiveId, title: '处方' },
      storeId: { ...positiveId, title: '门店' },
      deliveryType: { type: 'string', enum: ['PICKUP', 'EXPRESS'], title: '配送方式' },
      addressId: { ...positiveId, title: '收货地址' },
    },
  },
} as const;

const paySchema = {
  ...idParams,
  body: {
    type: 'object',
    required: ['amount', 'channel'],
    additionalProperties: false,
    properties: {
      amount: amountField,
      channel: { type: 'string', maxLength: 32, title: '支付方式' },
    },
  },
} as const;

const refundSchema = {
  ...idParams,
  body: {
    type: 'object',
    required: ['amount'],
    additionalProperties: false,
    properties: {
      amount: amountField,
      reason: { type: 'string', maxLength: INPUT_LIMITS.refundReason, title: '退款原因' },
    },
  },
} as const;

interface ListQuery {
  status?: string;
  page: number;
  size: number;
}

const listSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { status: { type: 'string', maxLength: 32 }, ...pageQuery },
  },
} as const;

export const DEFAULT_REFUND_REASON = '用户申请退款';

/** What a client may send as `Idempotency-Key`. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,64}$/;

function idempotencyKey(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !IDEMPOTENCY_KEY.test(value)) {
    throw invalidRequest('Idempotency-Key 格式不正确');
  }
  return value;
}

/** The order and amount a pay asks for; a key is answered again only for the same ones. */
function payRequest(orderId: number, amount: number): string {
  return `order:${orderId}:${isWholeFen(amount) ? `${yuanToFen(amount)}` : `~${amount}`}`;
}

type PayOutcome =
  | { kind: 'kept'; kept: KeptAnswer }
  | { kind: 'paid'; move: OrderMove; envelope: Envelope<unknown> }
  | { kind: 'refused'; error: ApiFailure };

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { orders, prescriptions, addresses, pharmacy, paymentFaults } = ctx;
  const payKeys = createPayIdempotencyStore(ctx.db, ctx.cipher);
  const stopPurge = schedulePayIdempotencyPurge(
    payKeys,
    ctx.settings.sessionPurgeInterval,
    (error) => app.log.warn({ err: error }, 'idempotency key purge failed'),
  );
  app.addHook('onClose', (_instance, done) => {
    stopPurge();
    done();
  });

  /** Every check that placing an order makes, in order, and the order it would place; reads only. */
  const draftOrder = (owner: InquiryOwner, body: CreateBody): NewOrder => {
    const { deliveryType, addressId } = body;
    const prescription = prescriptions.find(body.prescriptionId, owner);
    if (!prescription) throw prescriptionNotFound();
    const refusal = purchaseRefusal(prescription.status);
    if (refusal) throw businessError(STATUS_INVALID, refusal);
    if (orders.isPrescriptionHeld(prescription.id)) {
      throw businessError(STATUS_INVALID, '该处方已购药，不可重复购买');
    }
    if (orders.hasUnpaidOrder(prescription.id)) {
      throw businessError(STATUS_INVALID, '该处方已有待支付的订单，请在订单中支付');
    }
    const store = pharmacy.store(owner.tenantId, body.storeId);
    if (!store) throw businessError(ErrorCode.RECORD_NOT_FOUND, '门店不存在');
    if (deliveryType === 'PICKUP' && store.pickupPoint !== 1) {
      throw businessError(ErrorCode.INVALID_REQUEST, '该门店不支持到店自提');
    }
    let receiver;
    if (deliveryType === 'EXPRESS') {
      if (addressId === undefined) {
        throw businessError(ErrorCode.INVALID_REQUEST, '快递配送请选择收货地址');
      }
      const address = addresses.find(owner, addressId);
      if (!address) throw businessError(ErrorCode.RECORD_NOT_FOUND, '收货地址不存在');
      receiver = {
        addressId: address.id,
        name: address.receiver,
        phone: address.phone,
        address: `${address.region ?? ''}${address.detail}`,
      };
    }
    const items = prescriptions.items(prescription.id).map((item) => ({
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
  };

  app.post<{ Body: CreateBody }>('/order/quote', { schema: createSchema }, (request) => {
    const draft = ctx.db.transaction(() => draftOrder(ownerOf(request), request.body))();
    return success(request, {
      totalAmount: fenToYuan(draft.totalFen),
      freight: fenToYuan(draft.freightFen),
      payAmount: fenToYuan(draft.totalFen + draft.freightFen),
    });
  });

  app.post<{ Body: CreateBody }>('/order', { schema: createSchema }, (request) => {
    const owner = ownerOf(request);
    // Immediate: the checks and the insert hold the write lock together, so two creates for one
    // prescription cannot both find it free.
    const order = ctx.db
      .transaction(() => orders.create(draftOrder(owner, request.body)))
      .immediate();
    ctx.announce('order', order);
    return success(request, orderAnswer(order));
  });

  const decidePay =
    (amount: number, channel: string) =>
    (current: Order): OrderChange => {
      if (channel !== 'WECHAT') {
        throw businessError(ErrorCode.PAY_CHANNEL_UNSUPPORTED, '暂不支持该支付方式');
      }
      // A repeated tap on a paid order is answered with the order as it is, and charges nothing.
      if (current.paidAt !== null && paymentStands(current.status)) {
        requireAmount(amount, current.payAmountFen, '支付金额与应付金额不一致');
        return {};
      }
      const to = orderStep(nextOrderStatus('pay', current.status));
      requireAmount(amount, current.payAmountFen, '支付金额与应付金额不一致');
      if (orders.isPrescriptionHeld(current.prescriptionId, current.id)) {
        throw businessError(STATUS_INVALID, '该处方已有已支付的订单，不可重复购药');
      }
      if (prescriptions.find(current.prescriptionId, undefined)?.status === 'EXPIRED') {
        throw businessError(STATUS_INVALID, '处方已失效，不可支付');
      }
      if (paymentFaults.takeFailure()) {
        throw businessError(ErrorCode.PAYMENT_FAILED, '支付失败，请稍后重试');
      }
      return {
        to,
        stamp: 'paid',
        payChannel: channel,
        holdsPrescription: true,
        payment: { kind: 'PAY', amountFen: current.payAmountFen, channel },
      };
    };

  // With an Idempotency-Key, the first answer (a refusal too, but never a server failure) is kept
  // with the payment in one transaction and given again, as it was sent, to a repeat of the key.
  app.post<WithId & { Body: { amount: number; channel: string } }>(
    '/order/:id/pay',
    { schema: paySchema },
    (request, reply) => {
      const key = idempotencyKey(request);
      const owner = ownerOf(request);
      const { amount, channel } = request.body;
      const asked = payRequest(request.params.id, amount);
      const outcome = ctx.db
        .transaction((): PayOutcome => {
          const kept = key === undefined ? undefined : payKeys.find(owner, key);
          if (kept) {
            if (kept.request !== asked) throw invalidRequest('Idempotency-Key 已用于其他请求');
            return { kind: 'kept', kept };
          }
          let settled: PayOutcome;
          try {
            const move = applyOrderMove(ctx, request.params.id, owner, decidePay(amount, channel));
            settled = { kind: 'paid', move, envelope: success(request, orderAnswer(move.order)) };
          } catch (error) {
            if (!(error instanceof ApiFailure) || error.httpStatus >= 500) throw error;
            settled = { kind: 'refused', error };
          }
          if (key !== undefined) {
            const [httpStatus, envelope] =
              settled.kind === 'paid'
                ? [200, settled.envelope]
                : [
                    settled.error.httpStatus,
                    failure(request, settled.error.code, settled.error.message),
                  ];
            payKeys.keep(owner, key, {
              request: asked,
              httpStatus,
              answer: JSON.stringify(envelope),
            });
          }
          return settled;
        })
        .immediate();
      if (outcome.kind === 'kept') {
        reply.code(outcome.kept.httpStatus).type('application/json; charset=utf-8');
        return outcome.kept.answer;
      }
      if (outcome.kind === 'refused') throw outcome.error;
      announceOrderMove(ctx, outcome.move);
      return outcome.envelope;
    },
  );

  app.get<{ Querystring: ListQuery }>('/order', { schema: listSchema }, (request) => {
    const { page, size } = request.query;
    const status = request.query.status || undefined;
    const found = orders.listOwned(ownerOf(request), { status, page, size });
    return success(request, pageAnswer(found, orderAnswer, { page, size }));
  });

  app.get<WithId>('/order/:id', { schema: idParams }, (request) => {
    const order = orders.find(request.params.id, ownerOf(request));
    if (!order) throw orderNotFound();
    return success(request, {
      order: orderAnswer(order),
      items: orders.items(order.id).map(orderItemAnswer),
    });
  });

  app.post<WithId>('/order/:id/cancel', { schema: idParams }, (request) => {
    const order = moveOrder(ctx, request.params.id, ownerOf(request), (current) => ({
      to: orderStep(nextOrderStatus('cancel', current.status)),
    }));
    return success(request, orderAnswer(order));
  });

  app.post<WithId>('/order/:id/sign', { schema: idParams }, (request) => {
    const order = moveOrder(ctx, request.params.id, ownerOf(request), (current) => {
      // A second tap on "confirm receipt" finds the order signed and leaves it as it is.
      if (current.status === 'COMPLETED' && current.signedAt !== null) return {};
      return { to: orderStep(nextOrderStatus('sign', current.status)), stamp: 'signed' };
    });
    return success(request, orderAnswer(order));
  });

  app.post<WithId & { Body: { amount: number; reason?: string } }>(
    '/order/:id/refund',
    { schema: refundSchema },
    (request) => {
      const { amount } = request.body;
      const reason = optionalText(request.body.reason) ?? DEFAULT_REFUND_REASON;
      const order = moveOrder(ctx, request.params.id, ownerOf(request), (current) => {
        const to = orderStep(refundOutcome(current.status));
        requireAmount(amount, current.payAmountFen, '退款金额与实付金额不一致');
        return { to, refundFrom: current.status, refundReason: reason };
      });
      return success(request, orderAnswer(order));
    },
  );
}
