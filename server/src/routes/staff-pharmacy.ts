/*
 * Carries a prescription from the doctor through review to the pharmacy's handling of the order:
 * dispensing, shipping, pickup and refunds. Prescribing and review are handed to the prescribing
 * service, and every order step goes through moveOrder with a function that derives the change
 * from the current order. Only prescribing is narrowed to the caller's own consultations here.
 * Expiring a prescription is the one write made directly on a store in these routes, and so the
 * one that calls announce itself.
 */
import { Type } from 'typebox';
import type { ApiApp, AppContext } from '../app-context.js';
import { localDateTime } from '../domain/local-time.js';
import {
  dispenseOutcome,
  drugsHaveLeft,
  newPickupCode,
  nextOrderStatus,
  type OrderStatus,
} from '../domain/order-status.js';
import { EXPIRING_STATUSES } from '../domain/prescription-status.js';
import { pageAnswer, success } from '../http/envelope.js';
import { ErrorCode, businessError } from '../http/errors.js';
import { doctorScope } from '../http/staff-roles.js';
import { answers, cappedPageOf, listOf } from '../http/wire.js';
import { moveOrder } from '../services/orders.js';
import { prescribe, review } from '../services/prescribing.js';
import {
  DrugData,
  StaffOrderData,
  StaffOrderDetailData,
  StaffPrescriptionData,
  StaffPrescriptionDetailData,
} from './answer-schemas.js';
import { idParams, optionalText, requiredText } from './inquiry-input.js';
import {
  drugAnswer,
  prescriptionItemAnswer,
  staffOrderAnswer,
  staffOrderItemAnswer,
  staffPrescriptionAnswer,
} from './pharmacy-answers.js';
import { visibleInquiry } from './staff-inquiry.js';
import {
  STATUS_INVALID,
  orderNotFound,
  orderStep,
  prescriptionNotFound,
  statusQuery,
} from './pharmacy-input.js';
import { INPUT_LIMITS } from '../../../contract/input-limits.js';

const prescriptionAnswers = answers(StaffPrescriptionData);
const orderAnswers = answers(StaffOrderData);

const drugsSchema = {
  querystring: Type.Object(
    { tenant: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })) },
    { additionalProperties: false },
  ),
  response: answers(listOf(DrugData)),
};

/**
 * One prescribed drug. The quantity runs from 1 to 99, while days may be 0; dosage, usage and days
 * can be left out altogether.
 */
const prescribeLine = Type.Object(
  {
    drugId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '药品' }),
    quantity: Type.Integer({ minimum: 1, maximum: 99, title: '数量' }),
    dosage: Type.Optional(Type.String({ maxLength: 50, title: '每次用量' })),
    usageText: Type.Optional(Type.String({ maxLength: 100, title: '用法' })),
    days: Type.Optional(Type.Integer({ minimum: 0, maximum: 365, title: '用药天数' })),
  },
  { additionalProperties: false },
);

const prescribeSchema = {
  ...idParams,
  body: Type.Object(
    { items: Type.Array(prescribeLine, { minItems: 1, maxItems: 20, title: '处方药品' }) },
    { additionalProperties: false },
  ),
  response: prescriptionAnswers,
};

const prescriptionListSchema = {
  ...statusQuery,
  response: answers(cappedPageOf(StaffPrescriptionData)),
};

const prescriptionDetailSchema = { ...idParams, response: answers(StaffPrescriptionDetailData) };

/**
 * reason is optional here because it depends on passed: the handler demands it only for a
 * rejection.
 */
const reviewSchema = {
  ...idParams,
  body: Type.Object(
    {
      passed: Type.Boolean({ title: '审方结果' }),
      reason: Type.Optional(Type.String({ maxLength: 200, title: '驳回原因' })),
    },
    { additionalProperties: false },
  ),
  response: prescriptionAnswers,
};

const expireSchema = { ...idParams, response: prescriptionAnswers };

const orderListSchema = { ...statusQuery, response: answers(cappedPageOf(StaffOrderData)) };

const orderDetailSchema = { ...idParams, response: answers(StaffOrderDetailData) };

const dispenseSchema = { ...idParams, response: orderAnswers };

const shipSchema = {
  ...idParams,
  body: Type.Object(
    {
      trackingNo: Type.String({ maxLength: 64, title: '快递单号' }),
      coldChainTemp: Type.Optional(Type.String({ maxLength: 32, title: '冷链温度' })),
    },
    { additionalProperties: false },
  ),
  response: orderAnswers,
};

/**
 * The code is a string of exactly six digits, not a number, so that leading zeros survive: 012345
 * has to stay different from 12345.
 */
const pickupSchema = {
  ...idParams,
  body: Type.Object(
    { pickupCode: Type.String({ pattern: '^\\d{6}$', title: '自提码' }) },
    { additionalProperties: false },
  ),
  response: orderAnswers,
};

/**
 * The reason for refusing a refund may be left out, unlike the reason for rejecting a
 * prescription.
 */
const refundReviewSchema = {
  ...idParams,
  body: Type.Object(
    {
      approved: Type.Boolean({ title: '退款审核结果' }),
      reason: Type.Optional(
        Type.String({ maxLength: INPUT_LIMITS.refundReason, title: '拒绝退款原因' }),
      ),
    },
    { additionalProperties: false },
  ),
  response: orderAnswers,
};

/** Expiry is read at whole seconds; one second back is already in the past. */
const PAST_MS = 1000;

/** The doctor's prescribing, the pharmacist's review and the pharmacy's work, played by staff. */
export function staffPharmacyRoutes(app: ApiApp, ctx: AppContext): void {
  const { prescriptions, orders, pharmacy, announce } = ctx;

  app.get('/drugs', { schema: drugsSchema }, async (request) =>
    success(request, (await pharmacy.drugs(request.query.tenant)).map(drugAnswer)),
  );

  app.post('/inquiry/:id/prescribe', { schema: prescribeSchema }, async (request) => {
    // Undefined for callers who are not limited to one doctor's consultations; for them the
    // ownership check is skipped and the service is called directly.
    const doctor = doctorScope(request);
    // A consultation never changes doctor, so a check before the transaction holds inside it.
    if (doctor !== undefined) await visibleInquiry(ctx.inquiries, request.params.id, doctor);
    const { prescription } = await prescribe(ctx, request.params.id, request.body.items);
    return success(request, staffPrescriptionAnswer(prescription));
  });

  app.get('/prescription', { schema: prescriptionListSchema }, async (request) => {
    const { page, size } = request.query;
    // An empty status counts as no filter, as in the order list below.
    const status = request.query.status || undefined;
    const found = await prescriptions.listAll({ status, page, size });
    return success(request, {
      ...pageAnswer(found, staffPrescriptionAnswer, { page, size }),
      totalCapped: found.totalCapped,
    });
  });

  // The consultation lends only its allergy history: the conversation stays with the doctor.
  app.get('/prescription/:id', { schema: prescriptionDetailSchema }, async (request) => {
    const prescription = await prescriptions.find(request.params.id, undefined);
    if (!prescription) throw prescriptionNotFound();
    // Neither read needs the other, so they run side by side. allergyHistory answers null both
    // when the consultation is not found and when it holds no history.
    const [items, inquiry] = await Promise.all([
      prescriptions.items(prescription.id),
      ctx.inquiries.find(prescription.inquiryId, undefined),
    ]);
    return success(request, {
      prescription: staffPrescriptionAnswer(prescription),
      items: items.map(prescriptionItemAnswer),
      allergyHistory: inquiry?.allergyHistory ?? null,
    });
  });

  app.post('/prescription/:id/review', { schema: reviewSchema }, async (request) => {
    const { passed } = request.body;
    // A reason sent along with an approval is ignored. For a rejection, a missing reason becomes
    // '' so that requiredText treats it like an empty one.
    const rejectReason = passed
      ? undefined
      : requiredText(request.body.reason ?? '', '请填写驳回原因');
    const prescription = await review(ctx, request.params.id, passed, rejectReason);
    return success(request, staffPrescriptionAnswer(prescription));
  });

  app.post('/prescription/:id/expire', { schema: expireSchema }, async (request) => {
    // Brings the expiry forward by changing validUntil alone; the status is not part of the
    // change. At 10:00:05.400 the new value is 10:00:04.400, which at whole seconds reads 10:00:04
    // and so is already past in the current second. With the plain current time it would read
    // 10:00:05, equal to now.
    const expired = await prescriptions.change(request.params.id, undefined, (current) => {
      // Checked on the prescription inside the change, so one that has just moved to another
      // status is judged by that new status.
      if (!(EXPIRING_STATUSES as readonly string[]).includes(current.status)) {
        throw businessError(STATUS_INVALID, '当前状态不可设为失效');
      }
      return { validUntil: localDateTime(new Date(Date.now() - PAST_MS)) };
    });
    if (!expired) throw prescriptionNotFound();
    announce('prescription', expired);
    return success(request, staffPrescriptionAnswer(expired));
  });

  app.get('/order', { schema: orderListSchema }, async (request) => {
    const { page, size } = request.query;
    const status = request.query.status || undefined;
    const found = await orders.listAll({ status, page, size });
    return success(request, {
      ...pageAnswer(found, staffOrderAnswer, { page, size }),
      totalCapped: found.totalCapped,
    });
  });

  app.get('/order/:id', { schema: orderDetailSchema }, async (request) => {
    const order = await orders.find(request.params.id, undefined);
    if (!order) throw orderNotFound();
    const items = await orders.items(order.id);
    // The line keeps the drug's id; whether it travels cold is the catalog's to say.
    const drugs = await Promise.all(
      items.map((item) => pharmacy.drug(order.tenantId, item.drugId)),
    );
    // Promise.all keeps the order of items, so drugs[at] belongs to the line at the same position;
    // filtering or sorting either list alone would mix them up. A drug no longer found in the
    // catalog gives undefined, and its line is answered as not cold.
    return success(request, {
      order: staffOrderAnswer(order),
      items: items.map((item, at) => staffOrderItemAnswer(item, drugs[at]?.coldChain === 1)),
    });
  });

  app.post('/order/:id/dispense', { schema: dispenseSchema }, async (request) => {
    // The next status depends on the delivery type as well as on the current status. Only an order
    // that goes to PENDING_PICKUP gets a pickup code, made in the same change, so no order waits
    // for pickup without one.
    const order = await moveOrder(ctx, request.params.id, undefined, (current) => {
      const to = orderStep(dispenseOutcome(current.status, current.deliveryType));
      return to === 'PENDING_PICKUP' ? { to, pickupCode: newPickupCode() } : { to };
    });
    return success(request, staffOrderAnswer(order));
  });

  app.post('/order/:id/ship', { schema: shipSchema }, async (request) => {
    const trackingNo = requiredText(request.body.trackingNo, '请填写快递单号');
    const coldChainTemp = optionalText(request.body.coldChainTemp);
    // The shipping stamp, tracking number and cold-chain temperature travel with the status step
    // in one change. The texts are prepared beforehand, so a missing tracking number is refused
    // before the order is touched.
    const order = await moveOrder(ctx, request.params.id, undefined, (current) => ({
      to: orderStep(nextOrderStatus('ship', current.status)),
      stamp: 'shipped',
      trackingNo,
      coldChainTemp,
    }));
    return success(request, staffOrderAnswer(order));
  });

  app.post('/order/:id/pickup', { schema: pickupSchema }, async (request) => {
    const order = await moveOrder(ctx, request.params.id, undefined, (current) => {
      // The step is worked out before the code is compared, so an order that cannot be picked up
      // is refused for its status, whatever code was sent.
      const to = orderStep(nextOrderStatus('pickup', current.status));
      // Compared as strings. An order without a pickup code never matches, because the schema lets
      // only six digits through.
      if (request.body.pickupCode !== current.pickupCode) {
        throw businessError(ErrorCode.INVALID_REQUEST, '自提码不正确');
      }
      return { to, stamp: 'signed' };
    });
    return success(request, staffOrderAnswer(order));
  });

  app.post('/order/:id/refund', { schema: refundReviewSchema }, async (request) => {
    // An approval drops any reason that was sent; only a refusal can store one.
    const rejectReason = request.body.approved ? undefined : optionalText(request.body.reason);
    const order = await moveOrder(ctx, request.params.id, undefined, (current) => {
      // The result is not used: the call only checks that a refund review is possible from the
      // current status. The target is chosen below, since it depends on the decision.
      orderStep(nextOrderStatus('reviewRefund', current.status));
      if (!request.body.approved) {
        // A refused refund puts the order back into the status it had before the refund was asked
        // for, so an order that came from SHIPPED returns to SHIPPED. With a null reason the field
        // is left out of the change.
        return {
          to: refundOrigin(current.refundFrom),
          ...(rejectReason === null ? {} : { refundRejectReason: rejectReason }),
        };
      }
      // An approved refund returns the whole amount paid through the channel it was paid with:
      // 5980 fen paid gives a REFUND of 5980 fen. The payment record is part of the same change as
      // the status REFUNDED, so the two are written from one decision.
      return {
        to: 'REFUNDED',
        stamp: 'refunded',
        // Drugs that have left are not sold twice: only money comes back for them.
        ...(drugsHaveLeft(current) ? {} : { holdsPrescription: false }),
        payment: { kind: 'REFUND', amountFen: current.payAmountFen, channel: current.payChannel },
      };
    });
    return success(request, staffOrderAnswer(order));
  });
}

/**
 * Stops with an internal error when no origin was recorded, because any status picked in its place
 * could send the order back to a step it never reached.
 */
function refundOrigin(from: OrderStatus | null): OrderStatus {
  if (!from) throw new Error('a refunding order does not know where it came from');
  return from;
}
