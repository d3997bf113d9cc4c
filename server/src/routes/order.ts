import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../app-context.js';
import { fenToYuan, isWholeFen, yuanToFen } from '../domain/money.js';
import { nextOrderStatus, refundOutcome } from '../domain/order-status.js';
import { failure, pageAnswer, success } from '../http/envelope.js';
import { invalidRequest } from '../http/errors.js';
import {
  type OrderRequest,
  moveOrder,
  payOrder,
  placeOrder,
  quoteOrder,
} from '../services/orders.js';
import { idParams, optionalText } from './inquiry-input.js';
import { orderAnswer, orderItemAnswer } from './pharmacy-answers.js';
import {
  type WithId,
  amountField,
  orderNotFound,
  orderStep,
  ownerOf,
  pageQuery,
  requireAmount,
} from './pharmacy-input.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';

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

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { orders } = ctx;

  app.post<{ Body: OrderRequest }>('/order/quote', { schema: createSchema }, async (request) => {
    const quote = await quoteOrder(ctx, ownerOf(request), request.body);
    return success(request, {
      totalAmount: fenToYuan(quote.totalFen),
      freight: fenToYuan(quote.freightFen),
      payAmount: fenToYuan(quote.totalFen + quote.freightFen),
    });
  });

  app.post<{ Body: OrderRequest }>('/order', { schema: createSchema }, async (request) => {
    const order = await placeOrder(ctx, ownerOf(request), request.body);
    return success(request, orderAnswer(order));
  });

  app.post<WithId & { Body: { amount: number; channel: string } }>(
    '/order/:id/pay',
    { schema: paySchema },
    async (request, reply) => {
      const { amount, channel } = request.body;
      const outcome = await payOrder(
        ctx,
        ownerOf(request),
        {
          orderId: request.params.id,
          amount,
          channel,
          key: idempotencyKey(request),
          asked: payRequest(request.params.id, amount),
        },
        {
          paid: (order) => ({ httpStatus: 200, body: success(request, orderAnswer(order)) }),
          refused: (error) => ({
            httpStatus: error.httpStatus,
            body: failure(request, error.code, error.message),
          }),
        },
      );
      if (outcome.kind === 'kept') {
        reply.code(outcome.kept.httpStatus).type('application/json; charset=utf-8');
        return outcome.kept.answer;
      }
      if (outcome.kind === 'refused') throw outcome.error;
      return outcome.answer.body;
    },
  );

  app.get<{ Querystring: ListQuery }>('/order', { schema: listSchema }, async (request) => {
    const { page, size } = request.query;
    const status = request.query.status || undefined;
    const found = await orders.listOwned(ownerOf(request), { status, page, size });
    return success(request, pageAnswer(found, orderAnswer, { page, size }));
  });

  app.get<WithId>('/order/:id', { schema: idParams }, async (request) => {
    const order = await orders.find(request.params.id, ownerOf(request));
    if (!order) throw orderNotFound();
    return success(request, {
      order: orderAnswer(order),
      items: (await orders.items(order.id)).map(orderItemAnswer),
    });
  });

  app.post<WithId>('/order/:id/cancel', { schema: idParams }, async (request) => {
    const order = await moveOrder(ctx, request.params.id, ownerOf(request), (current) => ({
      to: orderStep(nextOrderStatus('cancel', current.status)),
    }));
    return success(request, orderAnswer(order));
  });

  app.post<WithId>('/order/:id/sign', { schema: idParams }, async (request) => {
    const order = await moveOrder(ctx, request.params.id, ownerOf(request), (current) => {
      // A second tap on "confirm receipt" finds the order signed and leaves it as it is.
      if (current.status === 'COMPLETED' && current.signedAt !== null) return {};
      return { to: orderStep(nextOrderStatus('sign', current.status)), stamp: 'signed' };
    });
    return success(request, orderAnswer(order));
  });

  app.post<WithId & { Body: { amount: number; reason?: string } }>(
    '/order/:id/refund',
    { schema: refundSchema },
    async (request) => {
      const { amount } = request.body;
      const reason = optionalText(request.body.reason) ?? DEFAULT_REFUND_REASON;
      const order = await moveOrder(ctx, request.params.id, ownerOf(request), (current) => {
        const to = orderStep(refundOutcome(current.status));
        requireAmount(amount, current.payAmountFen, '退款金额与实付金额不一致');
        return { to, refundFrom: current.status, refundReason: reason };
      });
      return success(request, orderAnswer(order));
    },
  );
}
