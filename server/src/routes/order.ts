/*
 * Gives members their pharmacy orders: quote, place, pay, list, view, cancel, confirm receipt and
 * refund. Handlers translate between HTTP and the order services, which receive the owner with
 * each call. Cancel, sign and refund go through moveOrder with a callback that sees the current
 * order and returns the changes or throws. Pay differs: it hands over an optional idempotency key
 * and functions that build the answers, so that a repeated request can be given the kept answer.
 * Amounts are in yuan outside and in fen inside.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { fenToYuan, isWholeFen, yuanToFen } from '../domain/money.js';
import { nextOrderStatus, refundOutcome } from '../domain/order-status.js';
import { failure, pageAnswer, success } from '../http/envelope.js';
import { invalidRequest } from '../http/errors.js';
import { answers, pageOf, textOf, withDefaults } from '../http/wire.js';
import { moveOrder, payOrder, placeOrder, quoteOrder } from '../services/orders.js';
import { OrderData, OrderDetailData, QuoteData } from './answer-schemas.js';
import { idParams, optionalText } from './inquiry-input.js';
import { orderAnswer, orderItemAnswer } from './pharmacy-answers.js';
import {
  amountField,
  orderNotFound,
  orderStep,
  ownerOf,
  pageQuery,
  requireAmount,
} from './pharmacy-input.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';

const positiveId = (title: string) =>
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title });

/**
 * Shared by quote and create, so a body that was quoted can be sent unchanged to place the order.
 * The address is optional for both delivery types as far as the schema goes.
 */
const orderBody = Type.Object(
  {
    prescriptionId: positiveId('处方'),
    storeId: positiveId('门店'),
    deliveryType: textOf(['PICKUP', 'EXPRESS'] as const, { title: '配送方式' }),
    addressId: Type.Optional(positiveId('收货地址')),
  },
  { additionalProperties: false },
);

const quoteSchema = { body: orderBody, response: answers(QuoteData) };

const createSchema = { body: orderBody, response: answers(OrderData) };

const paySchema = {
  ...idParams,
  body: Type.Object(
    { amount: amountField, channel: Type.String({ maxLength: 32, title: '支付方式' }) },
    { additionalProperties: false },
  ),
  response: answers(OrderData),
};

/** What a pay answers; a repeat of its key gets it again as it was kept. */
type PayEnvelope = Static<(typeof paySchema.response)[200]>;

const refundSchema = {
  ...idParams,
  body: Type.Object(
    {
      amount: amountField,
      reason: Type.Optional(
        Type.String({ maxLength: INPUT_LIMITS.refundReason, title: '退款原因' }),
      ),
    },
    { additionalProperties: false },
  ),
  response: answers(OrderData),
};

/**
 * Adds a status filter to the common page parameters; the filter is free text up to 32 characters.
 */
const listSchema = {
  querystring: withDefaults(
    Type.Object(
      { status: Type.Optional(Type.String({ maxLength: 32 })), ...pageQuery },
      { additionalProperties: false },
    ),
  ),
  response: answers(pageOf(OrderData)),
};

const detailSchema = { ...idParams, response: answers(OrderDetailData) };

const moveSchema = { ...idParams, response: answers(OrderData) };

export const DEFAULT_REFUND_REASON = '用户申请退款';

/** What a client may send as `Idempotency-Key`. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The header is optional and undefined means no key. A key has 1 to 64 letters, digits, "_" or
 * "-": "pay-0042" passes, 65 characters do not. The typeof test is needed because Node types
 * headers as possibly being arrays.
 */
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
  // Whole amounts are written in fen and others after a "~", so the two forms cannot coincide. For
  // order 12, 19.9 gives "order:12:1990" and 19.999 gives "order:12:~19.999". An odd amount thus
  // still yields a text here, and refusing it is left to the payment itself.
  return `order:${orderId}:${isWholeFen(amount) ? `${yuanToFen(amount)}` : `~${amount}`}`;
}

export function orderRoutes(app: ApiApp, ctx: AppContext): void {
  const { orders } = ctx;

  app.post('/order/quote', { schema: quoteSchema }, async (request) => {
    const quote = await quoteOrder(ctx, ownerOf(request), request.body);
    // Goods and freight are added in fen and converted afterwards, which avoids adding decimal
    // fractions: 1990 + 800 is 2790 fen, or 27.9 yuan.
    return success(request, {
      totalAmount: fenToYuan(quote.totalFen),
      freight: fenToYuan(quote.freightFen),
      payAmount: fenToYuan(quote.totalFen + quote.freightFen),
    });
  });

  app.post('/order', { schema: createSchema }, async (request) => {
    const order = await placeOrder(ctx, ownerOf(request), request.body);
    return success(request, orderAnswer(order));
  });

  app.post('/order/:id/pay', { schema: paySchema }, async (request, reply) => {
    const { amount, channel } = request.body;
    // A malformed key throws while these arguments are being built, so payOrder is not called at
    // all.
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
        // Both functions return the HTTP status with the whole envelope, since a repeat has to
        // reproduce a refusal as faithfully as a success.
        paid: (order) => ({ httpStatus: 200, body: success(request, orderAnswer(order)) }),
        refused: (error) => ({
          httpStatus: error.httpStatus,
          body: failure(request, error.code, error.message),
        }),
      },
    );
    // A kept answer brings its own status, which may be that of a refusal. The content type has to
    // be set by hand because the body is sent as text.
    if (outcome.kind === 'kept') {
      reply.code(outcome.kept.httpStatus).type('application/json; charset=utf-8');
      // Already JSON text: sent as it is (Fastify serialises no text), outside the typed answers.
      return (reply as FastifyReply).send(outcome.kept.answer);
    }
    // Thrown, so a first refusal takes the usual error path, unlike a kept one, which is sent
    // directly above.
    if (outcome.kind === 'refused') throw outcome.error;
    return outcome.answer.body as PayEnvelope;
  });

  app.get('/order', { schema: listSchema }, async (request) => {
    const { page, size } = request.query;
    const status = request.query.status || undefined;
    const found = await orders.listOwned(ownerOf(request), { status, page, size });
    return success(request, pageAnswer(found, orderAnswer, { page, size }));
  });

  app.get('/order/:id', { schema: detailSchema }, async (request) => {
    const order = await orders.find(request.params.id, ownerOf(request));
    if (!order) throw orderNotFound();
    // The lines are fetched by order id without an owner, so they are read only after the order
    // has been found for this member.
    return success(request, {
      order: orderAnswer(order),
      items: (await orders.items(order.id)).map(orderItemAnswer),
    });
  });

  app.post('/order/:id/cancel', { schema: moveSchema }, async (request) => {
    // The callback works on the order as moveOrder hands it over, so the decision rests on its
    // current status and not on what the client last saw.
    const order = await moveOrder(ctx, request.params.id, ownerOf(request), (current) => ({
      to: orderStep(nextOrderStatus('cancel', current.status)),
    }));
    return success(request, orderAnswer(order));
  });

  app.post('/order/:id/sign', { schema: moveSchema }, async (request) => {
    const order = await moveOrder(ctx, request.params.id, ownerOf(request), (current) => {
      // A second tap on "confirm receipt" finds the order signed and leaves it as it is.
      if (current.status === 'COMPLETED' && current.signedAt !== null) return {};
      // Reached by an order that is not both COMPLETED and stamped as signed; nextOrderStatus then
      // decides whether signing is allowed.
      return { to: orderStep(nextOrderStatus('sign', current.status)), stamp: 'signed' };
    });
    return success(request, orderAnswer(order));
  });

  app.post('/order/:id/refund', { schema: refundSchema }, async (request) => {
    const { amount } = request.body;
    // A missing or blank reason is replaced by the default, so a refund request is stored with a
    // reason in any case.
    const reason = optionalText(request.body.reason) ?? DEFAULT_REFUND_REASON;
    const order = await moveOrder(ctx, request.params.id, ownerOf(request), (current) => {
      // The status is checked before the amount, so an order that cannot be refunded is refused
      // for that even if the amount is wrong too.
      const to = orderStep(refundOutcome(current.status));
      requireAmount(amount, current.payAmountFen, '退款金额与实付金额不一致');
      // The status held before the request is kept in refundFrom, because the move to the new
      // status would otherwise lose it.
      return { to, refundFrom: current.status, refundReason: reason };
    });
    return success(request, orderAnswer(order));
  });
}
