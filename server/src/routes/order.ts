import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context.js';
import {
  type DeliveryType,
  freightFen,
  nextOrderStatus,
  paymentStands,
  refundOutcome,
} from '../domain/order-status.js';
import { purchaseRefusal } from '../domain/prescription-status.js';
import { pageAnswer, success } from '../http/envelope.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { idParams, optionalText } from './inquiry-input.js';
import { orderAnswer, orderItemAnswer } from './pharmacy-answers.js';
import {
  STATUS_INVALID,
  type WithId,
  amountField,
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

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { orders, prescriptions, addresses, pharmacy, paymentFaults } = ctx;

  app.post<{ Body: CreateBody }>('/order', { schema: createSchema }, (request) => {
    const owner = ownerOf(request);
    const { deliveryType, addressId } = request.body;
    const place = ctx.db.transaction(() => {
      const prescription = prescriptions.find(request.body.prescriptionId, owner);
      if (!prescription) throw prescriptionNotFound();
      const refusal = purchaseRefusal(prescription.status);
      if (refusal) throw businessError(STATUS_INVALID, refusal);
      if (orders.isPrescriptionHeld(prescription.id)) {
        throw businessError(STATUS_INVALID, '该处方已购药，不可重复购买');
      }
      const store = pharmacy.store(owner.tenantId, request.body.storeId);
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
      return orders.create({
        ...owner,
        prescriptionId: prescription.id,
        storeId: store.id,
        deliveryType,
        receiver,
        items,
        totalFen,
        freightFen: freightFen(deliveryType, totalFen),
      });
    });
    const order = place.immediate();
    ctx.announce('order', order);
    return success(request, orderAnswer(order));
  });

  app.post<WithId & { Body: { amount: number; channel: string } }>(
    '/order/:id/pay',
    { schema: paySchema },
    (request) => {
      const { amount, channel } = request.body;
      const order = moveOrder(ctx, request.params.id, ownerOf(request), (current) => {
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
      });
      return success(request, orderAnswer(order));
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
