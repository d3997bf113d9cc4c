/*
 * Follows prescriptions and drug orders through the staff API: access, lists, the pharmacist's
 * view, dispensing, shipping, pickup and refunds. `orderAt` brings an order to a stage, `act`
 * performs one desk action on it, and the result is checked from the desk, from the member's API
 * and, for refunds, in the payment ledger. An order is tied to a prescription and that to a
 * consultation, so the later tests also check that each step shows on the other two.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { startApp, useCleanup } from './helpers.js';
import { staffOfRole } from './staff-helpers.js';
import { type PageAnswer, createInquiry, findDoctor, staff } from './inquiry-helpers.js';
import {
  type OrderAnswer,
  type OrderStage,
  apiFor,
  cheapLines,
  consultationStatus,
  desk,
  ledger,
  ok,
  orderAt,
  orderOf,
  pay,
  prescriptionOf,
  shopWithAlice,
  shopper,
} from './pharmacy-helpers.js';

useCleanup();

const STATUS_INVALID = ErrorCode.INQUIRY_STATUS_INVALID;

interface StaffOrder extends OrderAnswer {
  memberId: number;
  tenant: string;
  refundFrom: string | null;
}

/**
 * Returns the answer as it came, so that a test can look at the code and message of a refusal.
 * Calls that have to succeed are wrapped in `ok`.
 */
function act(app: Parameters<typeof desk>[0], id: number, action: string, payload?: object) {
  return desk(app).call<StaffOrder>('POST', `/api/staff/order/${id}/${action}`, payload);
}

/**
 * An order names its prescription but not its consultation, so the id is fetched through the
 * member's view of the prescription.
 */
async function inquiryOf(api: Parameters<typeof orderOf>[0], order: OrderAnswer) {
  const detail = await ok(
    api.call<{ prescription: { inquiryId: number } }>(
      'GET',
      `/api/open/prescription/${order.prescriptionId}`,
    ),
  );
  return detail.prescription.inquiryId;
}

describe('the staff API for prescriptions and orders', () => {
  const routes: [string, string][] = [
    ['GET', '/api/staff/drugs'],
    ['POST', '/api/staff/inquiry/1/prescribe'],
    ['GET', '/api/staff/prescription'],
    ['GET', '/api/staff/prescription/1'],
    ['POST', '/api/staff/prescription/1/review'],
    ['POST', '/api/staff/prescription/1/expire'],
    ['GET', '/api/staff/order'],
    ['POST', '/api/staff/order/1/dispense'],
    ['POST', '/api/staff/order/1/ship'],
    ['POST', '/api/staff/order/1/pickup'],
    ['POST', '/api/staff/order/1/refund'],
  ];

  // The ids in these URLs need not exist: the answer must be 401 and not "not found", so access is
  // decided before a record is looked up.
  it.each(routes)('%s %s needs the staff token', async (method, url) => {
    const app = await startApp();
    // A missing token and a wrong one must be refused alike.
    for (const headers of [{}, { 'x-staff-token': 'wrong' }] as Record<string, string>[]) {
      const answer = await apiFor(app, headers).call(method as 'GET', url, {});
      expect(answer).toMatchObject({ status: 401, code: ErrorCode.UNAUTHORIZED });
    }
  });

  it('lists everyone’s orders by status, without the member’s pickup code', async () => {
    const { app, alice } = await shopWithAlice();
    const bob = await shopper(app, '13900139000');
    const mine = await orderAt(app, alice, 'PENDING_PICKUP');
    const his = await orderAt(app, bob, 'PENDING_DISPENSE');
    const list = async (query: string) =>
      (await ok(desk(app).call<PageAnswer<StaffOrder>>('GET', `/api/staff/order${query}`))).records;
    expect((await list('')).map((order) => [order.id, order.memberId, order.tenant])).toEqual([
      [his.id, bob.userId, 'demo'],
      [mine.id, alice.userId, 'demo'],
    ]);
    expect(await list('?size=1')).toMatchObject([{ id: his.id }]);
    expect(await list('?page=2&size=1')).toMatchObject([{ id: mine.id }]);
    // `more` collects whatever follows the first row, so comparing it with an empty list proves
    // that the filter let just one order through.
    const [waiting, ...more] = await list('?status=PENDING_PICKUP');
    expect(more).toEqual([]);
    expect(waiting).toMatchObject({ id: mine.id });
    expect(waiting).not.toHaveProperty('pickupCode');
    // The member's own copy does hold the code, so its absence from the desk's row is a real
    // omission.
    expect(mine.pickupCode).toMatch(/^\d{6}$/);
  });
});

describe('the pharmacist’s view of one prescription', () => {
  interface Detail {
    prescription: { id: number; status: string; diagnosis: string | null; memberId: number };
    items: { drugName: string; quantity: number; unitPrice: number; amount: number }[];
    allergyHistory: string | null;
  }

  // Walks a consultation through payment, acceptance and diagnosis to a prescription, in the order
  // the API demands. `fields` goes into the creation request, which is where the member declares
  // allergies. The prescription is left in PENDING_REVIEW.
  async function prescribedWith(app: Parameters<typeof desk>[0], fields: Record<string, unknown>) {
    const alice = await shopper(app, '13800138000');
    const doctor = await findDoctor(app, () => true);
    const { id, amount } = await ok(createInquiry(alice, doctor.id, fields));
    // Pays the amount that creation answered, so the helper does not depend on the price of
    // whichever doctor was found.
    await ok(alice.call('POST', `/api/open/inquiry/${id}/pay`, { amount, channel: 'WECHAT' }));
    await ok(desk(app).call('POST', `/api/staff/inquiry/${id}/accept`));
    await ok(
      desk(app).call('POST', `/api/staff/inquiry/${id}/diagnose`, { diagnosis: '急性咽炎' }),
    );
    const prescription = await ok(
      desk(app).call<{ id: number }>('POST', `/api/staff/inquiry/${id}/prescribe`, {
        items: await cheapLines(app),
      }),
    );
    return { alice, prescriptionId: prescription.id };
  }

  it('shows its lines, the diagnosis and the allergies declared, and writes the read down', async () => {
    const app = await startApp();
    const { alice, prescriptionId } = await prescribedWith(app, { allergyHistory: '青霉素过敏' });
    // Reads with a pharmacist's own session and not with the staff token that prepared the data,
    // so the role's access is tested as well.
    const pharmacist = apiFor(app, (await staffOfRole(app, 'PHARMACIST')).headers);
    const detail = await ok(
      pharmacist.call<Detail>('GET', `/api/staff/prescription/${prescriptionId}`),
    );
    expect(detail).toEqual({
      prescription: expect.objectContaining({
        id: prescriptionId,
        status: 'PENDING_REVIEW',
        diagnosis: '急性咽炎',
        memberId: alice.userId,
      }) as unknown,
      items: [expect.objectContaining({ drugName: '维生素C片', quantity: 2, amount: 9 })],
      allergyHistory: '青霉素过敏',
    });
    expect(Object.keys(detail).sort()).toEqual(['allergyHistory', 'items', 'prescription']);
    const audit = await ok(
      desk(app).call<PageAnswer<{ objectId: number; outcome: string }>>(
        'GET',
        '/api/staff/audit?action=prescription.read',
      ),
    );
    // The one GET above must leave one entry, naming the prescription that was read.
    expect(audit.records.map((entry) => [entry.objectId, entry.outcome])).toEqual([
      [prescriptionId, 'DONE'],
    ]);
  });

  it('answers null allergies when none were declared, and an unknown prescription as missing', async () => {
    const app = await startApp();
    const { prescriptionId } = await prescribedWith(app, {});
    const read = (id: number) => staff(app).call<Detail>('GET', `/api/staff/prescription/${id}`);
    // Nothing declared is answered as null, so the pharmacist's view can tell it from a declared
    // text.
    expect((await ok(read(prescriptionId))).allergyHistory).toBeNull();
    expect(await read(999_999)).toMatchObject({
      code: ErrorCode.RECORD_NOT_FOUND,
      message: '处方不存在',
    });
  });
});

describe('the pharmacy’s work on an order', () => {
  it('dispenses an express order for shipment and ships it with its cold-chain temperature', async () => {
    const { app, alice } = await shopWithAlice();
    const paid = await orderAt(app, alice, 'PENDING_DISPENSE');
    expect(await act(app, paid.id, 'dispense')).toMatchObject({
      code: 0,
      data: { status: 'PENDING_SHIPMENT' },
    });
    // The first call moved the order to PENDING_SHIPMENT, so repeating it must be refused and not
    // dispense twice.
    expect(await act(app, paid.id, 'dispense')).toMatchObject({
      code: STATUS_INVALID,
      message: '当前状态不可调剂',
    });
    // A tracking number of blanks counts as missing. The refusal must leave the order as it was,
    // since the next call ships it.
    expect(await act(app, paid.id, 'ship', { trackingNo: '  ' })).toMatchObject({
      code: ErrorCode.CONTENT_REQUIRED,
      message: '请填写快递单号',
    });
    const shipped = await ok(
      act(app, paid.id, 'ship', { trackingNo: ' SF1234567890 ', coldChainTemp: '2-8℃' }),
    );
    expect(shipped).toMatchObject({
      status: 'PENDING_RECEIVE',
      trackingNo: 'SF1234567890',
      coldChainTemp: '2-8℃',
    });
    expect((await orderOf(alice, paid.id)).shippedAt).toMatch(/^\d{4}-\d{2}-\d{2} /);
    // A second shipment is refused too, so the tracking number already recorded is not replaced.
    expect((await act(app, paid.id, 'ship', { trackingNo: 'SF1' })).code).toBe(STATUS_INVALID);
  });

  it('refuses to dispense an unpaid order and to ship a pickup order', async () => {
    const { app, alice } = await shopWithAlice();
    const unpaid = await orderAt(app, alice, 'PENDING_PAYMENT');
    expect((await act(app, unpaid.id, 'dispense')).code).toBe(STATUS_INVALID);
    const pickup = await orderAt(app, alice, 'PENDING_PICKUP');
    // A tracking number is supplied so that the order's status is the one thing left to refuse.
    expect(await act(app, pickup.id, 'ship', { trackingNo: 'SF1' })).toMatchObject({
      code: STATUS_INVALID,
      message: '当前状态不可发货',
    });
    expect((await act(app, 99_999, 'dispense')).message).toBe('订单不存在');
  });

  it('hands a pickup order over only against its code', async () => {
    const { app, alice } = await shopWithAlice();
    const waiting = await orderAt(app, alice, 'PENDING_PICKUP');
    const code = waiting.pickupCode!;
    // Takes the next number, which always differs from the real code. The remainder wraps 999999
    // round to 0 and the padding restores six digits, giving 000000; likewise 000041 becomes
    // 000042. Without the padding the value could be refused for its length and not for being
    // wrong.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect(await act(app, waiting.id, 'pickup', { pickupCode: wrong })).toMatchObject({
      code: ErrorCode.INVALID_REQUEST,
      message: '自提码不正确',
    });
    // Five digits fail on form, before any comparison with the real code matters, so the test asks
    // only for an error that mentions the pickup code.
    const malformed = await act(app, waiting.id, 'pickup', { pickupCode: '12345' });
    expect(malformed.code).not.toBe(0);
    expect(malformed.message).toContain('自提码');
    // Two failed attempts must neither complete the order nor block it: the right code still works
    // on the next line.
    expect((await orderOf(alice, waiting.id)).status).toBe('PENDING_PICKUP');
    expect((await ok(act(app, waiting.id, 'pickup', { pickupCode: code }))).status).toBe(
      'COMPLETED',
    );
    expect((await orderOf(alice, waiting.id)).signedAt).not.toBeNull();
  });

  it('approves a refund: the money goes back and the prescription may be bought again', async () => {
    const { app, dataDir, alice } = await shopWithAlice();
    const asked = await orderAt(app, alice, 'REFUNDING', { delivery: 'PICKUP' });
    expect((await ok(act(app, asked.id, 'refund', { approved: true }))).status).toBe('REFUNDED');
    // Exactly two entries, with the refund equal to the payment: 900 fen, or 9 yuan, in and out.
    expect(await ledger(dataDir, asked.id)).toEqual([
      { kind: 'PAY', amountFen: 900 },
      { kind: 'REFUND', amountFen: 900 },
    ]);
    // Once the order is REFUNDED a second approval is turned down, which keeps the money from
    // going back twice.
    expect(await act(app, asked.id, 'refund', { approved: true })).toMatchObject({
      code: STATUS_INVALID,
      message: '当前状态不可审核退款',
    });
    // The refunded order stays closed to payment. Buying again takes a new order for the same
    // prescription, as the next call makes.
    expect(await pay(alice, asked)).toMatchObject({ code: STATUS_INVALID });
    const again = await ok(
      alice.call<OrderAnswer>('POST', '/api/open/order', {
        prescriptionId: asked.prescriptionId,
        storeId: asked.storeId,
        deliveryType: 'PICKUP',
      }),
    );
    expect((await pay(alice, again)).code).toBe(0);
  });

  // The last column says whether the refund frees the prescription. It does while the drugs are
  // still with the pharmacy, and does not once the order is COMPLETED, whichever way they were
  // delivered.
  it.each([
    ['PENDING_DISPENSE', 'PICKUP', true],
    ['PENDING_SHIPMENT', 'EXPRESS', true],
    ['COMPLETED', 'PICKUP', false],
    ['COMPLETED', 'EXPRESS', false],
  ] as [OrderStage, 'PICKUP' | 'EXPRESS', boolean][])(
    'refunds from %s (%s); the prescription may be bought again: %s',
    async (stage, delivery, released) => {
      const { app, dataDir, alice } = await shopWithAlice();
      const order = await orderAt(app, alice, stage, { delivery });
      await ok(
        alice.call('POST', `/api/open/order/${order.id}/refund`, { amount: order.payAmount }),
      );
      expect((await ok(act(app, order.id, 'refund', { approved: true }))).status).toBe('REFUNDED');
      expect((await ledger(dataDir, order.id)).map((entry) => entry.kind)).toEqual([
        'PAY',
        'REFUND',
      ]);
      // `orderId` is what ties a prescription to its purchase: null after a release, and otherwise
      // still the refunded order, which blocks another one.
      expect((await prescriptionOf(alice, order.prescriptionId)).orderId).toBe(
        released ? null : order.id,
      );
      // Repeats the original purchase. The address is passed on only when the order had one, so a
      // pickup order is sent without the field.
      const again = await alice.call<OrderAnswer>('POST', '/api/open/order', {
        prescriptionId: order.prescriptionId,
        storeId: order.storeId,
        deliveryType: delivery,
        ...(order.addressId ? { addressId: order.addressId } : {}),
      });
      if (released) {
        expect(again.code).toBe(0);
        expect((await pay(alice, again.data)).code).toBe(0);
      } else {
        expect(again).toMatchObject({
          code: STATUS_INVALID,
          message: '该处方已购药，不可重复购买',
        });
      }
    },
  );

  // The same refusal must lead back to three different statuses, so the order has to remember
  // where the refund was asked from.
  it.each(['PENDING_DISPENSE', 'PENDING_SHIPMENT', 'COMPLETED'] as OrderStage[])(
    'turns down a refund asked in %s, back to that status',
    async (stage) => {
      const { app, dataDir, alice } = await shopWithAlice();
      const order = await orderAt(app, alice, stage);
      await ok(
        alice.call('POST', `/api/open/order/${order.id}/refund`, { amount: order.payAmount }),
      );
      const inquiryId = await inquiryOf(alice, order);
      // Read while the refund is still open: turning it down must not move the consultation
      // either.
      const before = await consultationStatus(alice, inquiryId);
      expect((await ok(act(app, order.id, 'refund', { approved: false }))).status).toBe(stage);
      expect(await consultationStatus(alice, inquiryId)).toBe(before);
      // The payment is the only entry, as a refused refund moves no money.
      expect(await ledger(dataDir, order.id)).toHaveLength(1);
    },
  );
});

describe('the consultation follows its prescription and order', () => {
  // The consultation's status is coarser than the order's. It stays at REVIEW_PASSED while nothing
  // is paid, shows PENDING_DISPENSE until the parcel leaves, and does not reveal an open refund;
  // only an approved one changes it, to REFUNDED.
  it.each([
    ['PENDING_PAYMENT', 'EXPRESS', 'REVIEW_PASSED'],
    ['CANCELLED', 'EXPRESS', 'REVIEW_PASSED'],
    ['PENDING_DISPENSE', 'EXPRESS', 'PENDING_DISPENSE'],
    ['PENDING_SHIPMENT', 'EXPRESS', 'PENDING_DISPENSE'],
    ['PENDING_RECEIVE', 'EXPRESS', 'PENDING_DELIVERY'],
    ['COMPLETED', 'EXPRESS', 'COMPLETED'],
    ['PENDING_PICKUP', 'PICKUP', 'PENDING_PICKUP'],
    ['COMPLETED', 'PICKUP', 'COMPLETED'],
    ['REFUNDING', 'EXPRESS', 'PENDING_DISPENSE'],
    ['REFUNDED', 'EXPRESS', 'REFUNDED'],
  ] as [OrderStage, 'EXPRESS' | 'PICKUP', string][])(
    'an order in %s (%s) leaves it in %s',
    async (stage, delivery, expected) => {
      const { app, alice } = await shopWithAlice();
      const order = await orderAt(app, alice, stage, { delivery });
      expect(await consultationStatus(alice, await inquiryOf(alice, order))).toBe(expected);
    },
  );

  it('keeps the conversation open until the drugs are paid for', async () => {
    const { app, alice } = await shopWithAlice();
    const order = await orderAt(app, alice, 'PENDING_PAYMENT');
    const url = `/api/open/inquiry/${await inquiryOf(alice, order)}/messages`;
    // The same message is sent before and after paying, so the payment is the only difference
    // between the accepted one and the refused one.
    const send = () =>
      alice.call('POST', url, { content: '请问饭前还是饭后服用？', msgType: 'TEXT' });
    expect((await send()).code).toBe(0);
    await ok(pay(alice, order));
    expect(await send()).toMatchObject({ code: STATUS_INVALID, message: '当前状态不可发送消息' });
  });
});
