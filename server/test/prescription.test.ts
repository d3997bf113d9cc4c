/*
 * Exercises the prescription part of the HTTP API from the drug catalog through prescribing,
 * review, ordering and expiry. Each test starts its own app and lets `inquiryAt` or
 * `prescriptionAt` bring a consultation or prescription to the wanted stage. Staff actions then go
 * through `desk(app)`, and their effects are mostly read back through the member's own client. A
 * refusal shows in the `code` and `message` of the answer, so calls that may fail are compared
 * raw, while calls that must succeed are wrapped in `ok`.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { addTenant, startApp, tempDir, useCleanup } from './helpers.js';
import { inquiryAt } from './inquiry-helpers.js';
import {
  type PageAnswer,
  type PrescriptionAnswer,
  type PrescriptionItemAnswer,
  apiFor,
  consultationStatus,
  desk,
  drugNamed,
  drugs,
  ok,
  outsider,
  type OrderAnswer,
  pay,
  prescriptionAt,
  prescriptionOf,
  shopWithAlice,
  shopper,
  storeWith,
  stores,
} from './pharmacy-helpers.js';

useCleanup();

/**
 * Expected wherever a step meets the wrong state: prescribing outside DIAGNOSED, reviewing twice,
 * expiring what is already expired or rejected. The message tells these cases apart.
 */
const STATUS_INVALID = ErrorCode.INQUIRY_STATUS_INVALID;

/**
 * Gives the whole answer instead of unwrapping it with `ok`, so the same helper serves accepted
 * and refused prescriptions.
 */
function prescribe(app: Parameters<typeof desk>[0], inquiryId: number, items: readonly object[]) {
  return desk(app).call<PrescriptionAnswer>('POST', `/api/staff/inquiry/${inquiryId}/prescribe`, {
    items,
  });
}

/**
 * Gives epoch milliseconds rather than a date, so the result compares with `toBe`. Three days add
 * 3 × 24 × 60 × 60 × 1000 = 259,200,000 ms.
 */
const plusDays = (text: string, days: number) => {
  // The API separates date and time with a space. Putting a T there gives the ISO form, which
  // JavaScript reads as local time when no offset follows; the other side of the comparison must
  // be parsed the same way.
  const date = new Date(text.replace(' ', 'T'));
  date.setTime(date.getTime() + days * 24 * 60 * 60 * 1000);
  return date.getTime();
};

describe('the seeded drug catalog and pharmacy stores', () => {
  it('offer common drugs with specs and decimal prices, and stores with and without pickup', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const catalog = await drugs(app);
    // A lower bound, so drugs can be added to the seed without touching this test.
    expect(catalog.length).toBeGreaterThanOrEqual(20);
    for (const drug of catalog) {
      // Only the first character has to be Chinese, so a name with Latin letters further on, such
      // as 维生素C片, still passes.
      expect(drug.name).toMatch(/^[\u4e00-\u9fa5]/);
      // Two parts without blanks around a multiplication sign, as in 0.25g×24粒. The sign is ×, so
      // a spec written with the letter x fails.
      expect(drug.spec).toMatch(/^\S+×\S+$/);
    }
    // One fractional price, such as 12.5, is enough to show that prices are not cut to whole
    // numbers on the way out.
    expect(catalog.some((d) => !Number.isInteger(d.price))).toBe(true);
    // Comparing sets demands that both flags occur and that no other value does. The flags are the
    // numbers 0 and 1, so booleans would fail.
    expect(new Set(catalog.map((d) => d.prescriptionOnly))).toEqual(new Set([0, 1]));
    // Pins the complete cold-chain list: flagging a second drug in the seed means changing this
    // expectation too.
    expect(catalog.filter((d) => d.coldChain === 1).map((d) => d.name)).toEqual([
      '甘精胰岛素注射液（预填充笔）',
    ]);
    expect(await drugNamed(app, '阿莫西林胶囊')).toMatchObject({
      spec: '0.25g×24粒',
      price: 12.5,
      prescriptionOnly: 1,
    });

    const list = await stores(app);
    expect(list.length).toBeGreaterThanOrEqual(3);
    expect(new Set(list.map((s) => s.pickupPoint))).toEqual(new Set([0, 1]));
    for (const store of list) {
      // Comparing the key list exactly means that an added, missing or reordered field fails,
      // which keeps internal columns out of the public answer.
      expect(Object.keys(store)).toEqual([
        'id',
        'name',
        'address',
        'phone',
        'businessHours',
        'pickupPoint',
      ]);
      // An empty string fails here as well as null, since `Boolean` turns both into false.
      expect([store.address, store.phone, store.businessHours].every(Boolean)).toBe(true);
    }

    // The tenant is added while the app is already running. It starts with no stores and no drugs,
    // so the seeded rows must not show up under another tenant. The open call picks the tenant by
    // header, the staff call by query parameter.
    addTenant(dataDir, 'other', '另一家医院');
    const elsewhere = apiFor(app, { 'x-tenant-id': 'other' });
    expect(await ok(elsewhere.call('GET', '/api/open/catalog/stores'))).toEqual([]);
    expect(await ok(desk(app).call('GET', '/api/staff/drugs?tenant=other'))).toEqual([]);
  });
});

describe('prescribing', () => {
  it('issues a prescription of the diagnosed consultation, valid for three days', async () => {
    const { app, alice } = await shopWithAlice();
    const inquiry = await inquiryAt(app, alice, 'DIAGNOSED');
    // Asks the server again on each call, so the null before prescribing and the id after it are
    // both fresh answers.
    const prescriptionOfInquiry = async () =>
      (
        await ok(
          alice.call<{ prescriptionId: number | null }>('GET', `/api/open/inquiry/${inquiry.id}`),
        )
      ).prescriptionId;
    expect(await prescriptionOfInquiry()).toBeNull();
    const amoxicillin = await drugNamed(app, '阿莫西林胶囊');
    const vitamin = await drugNamed(app, '维生素C片');
    // The first line carries blanks around its dosage, which must come back trimmed as 0.5g. The
    // second leaves out the optional fields, which must come back as null.
    const issued = await prescribe(app, inquiry.id, [
      {
        drugId: amoxicillin.id,
        quantity: 3,
        dosage: ' 0.5g ',
        usageText: '口服，每日三次',
        days: 7,
      },
      { drugId: vitamin.id, quantity: 1 },
    ]);
    expect(issued).toMatchObject({
      code: 0,
      data: {
        status: 'PENDING_REVIEW',
        inquiryId: inquiry.id,
        doctorId: inquiry.doctorId,
        memberId: alice.userId,
        tenant: 'demo',
        type: 'WESTERN',
        diagnosis: '紧张性头痛',
        rejectReason: null,
      },
    });
    const { id, issuedAt, validUntil, prescriptionNo } = issued.data;
    // RX and exactly 18 digits; the anchors rule out anything before or after.
    expect(prescriptionNo).toMatch(/^RX\d{18}$/);
    // Compared to the millisecond: validity counts from the issue time, not from the end of a day.
    expect(plusDays(issuedAt, 3)).toBe(new Date(validUntil.replace(' ', 'T')).getTime());
    // Issuing moves the consultation along with the prescription, so both wait for review.
    expect(await consultationStatus(alice, inquiry.id)).toBe('PENDING_REVIEW');
    expect(await prescriptionOfInquiry()).toBe(id);

    const detail = await ok(
      alice.call<{ prescription: PrescriptionAnswer; items: PrescriptionItemAnswer[] }>(
        'GET',
        `/api/open/prescription/${id}`,
      ),
    );
    // Unlike the exact key list of the stores, this only demands that these fields are present;
    // others may accompany them.
    expect(Object.keys(detail.prescription)).toEqual(
      expect.arrayContaining([
        'id',
        'prescriptionNo',
        'status',
        'validUntil',
        'issuedAt',
        'pdfUrl',
      ]),
    );
    // Each line carries the drug's name, spec and price beside its id. The amount is quantity
    // times unit price: 3 × 12.5 = 37.5, and 1 × 4.5 = 4.5 for the vitamin.
    expect(detail.items).toMatchObject([
      {
        drugId: amoxicillin.id,
        drugName: '阿莫西林胶囊',
        spec: '0.25g×24粒',
        dosage: '0.5g',
        usageText: '口服，每日三次',
        days: 7,
        quantity: 3,
        unitPrice: 12.5,
        amount: 37.5,
      },
      { drugId: vitamin.id, dosage: null, usageText: null, days: null, quantity: 1, amount: 4.5 },
    ]);
  });

  it.each([
    [
      'a consultation still in progress',
      'IN_CONSULT',
      'valid',
      STATUS_INVALID,
      '当前状态不可开具处方',
    ],
    ['an unknown drug', 'DIAGNOSED', 'unknown', ErrorCode.RECORD_NOT_FOUND, '药品不存在：99999'],
  ] as const)('refuses %s and changes nothing', async (_case, stage, drug, code, message) => {
    const { app, alice } = await shopWithAlice();
    const inquiry = await inquiryAt(app, alice, stage);
    // The digit separator is only source notation: 99_999 is sent as 99999, the id the expected
    // message quotes. In each row just one thing is wrong, either the stage or the drug, so the
    // refusal has a single cause.
    const drugId = drug === 'valid' ? (await drugNamed(app, '维生素C片')).id : 99_999;
    expect(await prescribe(app, inquiry.id, [{ drugId, quantity: 1 }])).toMatchObject({
      code,
      message,
    });
    // The unchanged stage and the empty staff list together show that a refused call left nothing
    // half done.
    expect(await consultationStatus(alice, inquiry.id)).toBe(stage);
    expect(await ok(desk(app).call<PageAnswer<unknown>>('GET', '/api/staff/prescription'))).toEqual(
      { records: [], total: 0, totalCapped: false, page: 1, size: 20 },
    );
  });

  it('prescribes once per consultation and refuses empty or impossible lines', async () => {
    const { app, alice } = await shopWithAlice();
    const inquiry = await inquiryAt(app, alice, 'DIAGNOSED');
    const drugId = (await drugNamed(app, '维生素C片')).id;
    // These refusals must come before the accepted call below. Once a prescription exists the
    // status check refuses as well, and the messages would no longer name the faulty field.
    for (const [items, field] of [
      [[], '处方药品'],
      [[{ drugId, quantity: 0 }], '数量'],
    ] as const) {
      const refused = await prescribe(app, inquiry.id, items);
      // The exact code is left open; what counts is that the call fails and its message names the
      // field.
      expect(refused.code).not.toBe(0);
      expect(refused.message).toContain(field);
    }
    // Succeeds on the consultation that was just refused twice, which shows that bad lines do not
    // use up its one prescription.
    expect((await prescribe(app, inquiry.id, [{ drugId, quantity: 1 }])).code).toBe(0);
    expect(await prescribe(app, inquiry.id, [{ drugId, quantity: 1 }])).toMatchObject({
      code: STATUS_INVALID,
      message: '当前状态不可开具处方',
    });
    expect(await prescribe(app, 99_999, [{ drugId, quantity: 1 }])).toMatchObject({
      code: ErrorCode.RECORD_NOT_FOUND,
      message: '问诊单不存在',
    });
  });
});

describe('the member’s prescriptions', () => {
  it('lists only the member’s own, newest first, by page', async () => {
    const { app, alice } = await shopWithAlice();
    const bob = await shopper(app, '13900139000');
    const first = await prescriptionAt(app, alice, 'PENDING_REVIEW');
    // Bob's prescription falls between Alice's two, so a list that ignored the owner would return
    // three records.
    await prescriptionAt(app, bob, 'PENDING_REVIEW');
    const second = await prescriptionAt(app, alice, 'REVIEW_PASSED');
    const list = (query = '') =>
      ok(alice.call<PageAnswer<PrescriptionAnswer>>('GET', `/api/open/prescription${query}`));
    expect((await list()).records.map((p) => p.id)).toEqual([second.id, first.id]);
    // With two records and one per page, page 2 skips the newer and holds only the older, while
    // `total` still counts both.
    expect(await list('?page=2&size=1')).toMatchObject({
      total: 2,
      page: 2,
      size: 1,
      records: [{ id: first.id }],
    });
  });

  it('names its order waiting for payment and the paid order that holds it, in list and detail', async () => {
    const { app, alice } = await shopWithAlice();
    const prescription = await prescriptionAt(app, alice, 'REVIEW_PASSED');
    // [orderId, unpaidOrderId] of the detail and of the list record.
    const orders = async () => {
      const detail = await prescriptionOf(alice, prescription.id);
      const list = await ok(
        alice.call<PageAnswer<PrescriptionAnswer>>('GET', '/api/open/prescription'),
      );
      // If the record were absent from the list, its pair would be two undefined values. These do
      // not equal null, so a missing record cannot pass for one without orders.
      const record = list.records.find((candidate) => candidate.id === prescription.id);
      return [detail, record].map((answer) => [answer?.orderId, answer?.unpaidOrderId]);
    };
    // The expected pair twice, once for the detail and once for the list, which must agree at each
    // step.
    const both = (pair: [number | null, number | null]) => [pair, pair];
    const body = {
      prescriptionId: prescription.id,
      storeId: (await storeWith(app, 1)).id,
      deliveryType: 'PICKUP',
    };
    expect(await orders()).toEqual(both([null, null]));
    const cancelled = await ok(alice.call<OrderAnswer>('POST', '/api/open/order', body));
    expect(await orders()).toEqual(both([null, cancelled.id]));
    // Cancelling frees the prescription: both ids are null again, and the same body can place a
    // new order.
    await ok(alice.call('POST', `/api/open/order/${cancelled.id}/cancel`));
    expect(await orders()).toEqual(both([null, null]));

    const order = await ok(alice.call<OrderAnswer>('POST', '/api/open/order', body));
    // Makes one payment fail. The first `pay` uses that up, so the second one on the same order
    // goes through.
    await ok(desk(app).call('POST', '/api/staff/payments/fail-next', { count: 1 }));
    expect((await pay(alice, order)).code).toBe(ErrorCode.PAYMENT_FAILED);
    // A failed payment leaves the order waiting, so it still shows as the unpaid one.
    expect(await orders()).toEqual(both([null, order.id]));
    await ok(pay(alice, order));
    // Payment moves the id from the second place to the first; the two are not filled together.
    expect(await orders()).toEqual(both([order.id, null]));
  });

  it('answers another member’s and another tenant’s prescription as not found', async () => {
    const { app, dataDir, alice } = await shopWithAlice();
    const own = await prescriptionAt(app, alice, 'REVIEW_PASSED');
    addTenant(dataDir, 'other', '另一家医院');
    // One asker shares Alice's tenant but is another member, the other belongs to a different
    // tenant, so both boundaries are tried.
    const askers = [await shopper(app, '13900139000'), await outsider(app, 'other')];
    for (const asker of askers) {
      // An id that exists but belongs to someone else and an id that does not exist must get the
      // same answer, otherwise the difference would reveal which ids are in use.
      for (const id of [own.id, 99_999]) {
        expect(await asker.call('GET', `/api/open/prescription/${id}`)).toMatchObject({
          status: 200,
          code: ErrorCode.RECORD_NOT_FOUND,
          message: '处方不存在',
          data: null,
        });
      }
      const list = await ok(asker.call<PageAnswer<unknown>>('GET', '/api/open/prescription'));
      expect(list).toMatchObject({ records: [], total: 0 });
    }
  });
});

describe('reviewing and expiring', () => {
  // Each row gives the request body, the status that both prescription and consultation must
  // reach, and the stored reason. The blanks around the rejection reason are trimmed; an approval
  // stores null.
  it.each([
    [{ passed: true }, 'REVIEW_PASSED', null],
    [{ passed: false, reason: ' 剂量超出常规 ' }, 'REVIEW_REJECTED', '剂量超出常规'],
  ] as const)('%o moves prescription and consultation to %s', async (body, status, reason) => {
    const { app, alice } = await shopWithAlice();
    const { id, inquiryId } = await prescriptionAt(app, alice, 'PENDING_REVIEW');
    const reviewed = await desk(app).call('POST', `/api/staff/prescription/${id}/review`, body);
    expect(reviewed).toMatchObject({ code: 0, data: { status, rejectReason: reason } });
    expect(await consultationStatus(alice, inquiryId)).toBe(status);
    // Repeats the identical request: a decision is final, even when the second one agrees with the
    // first.
    const again = await desk(app).call('POST', `/api/staff/prescription/${id}/review`, body);
    expect(again).toMatchObject({ code: STATUS_INVALID, message: '当前状态不可审方' });
  });

  it('refuses a rejection without a reason', async () => {
    const { app, alice } = await shopWithAlice();
    const { id } = await prescriptionAt(app, alice, 'PENDING_REVIEW');
    // A reason of blanks counts as none. Both bodies go to the same prescription, whose review
    // must still be open after the first refusal for the second to fail on its content.
    for (const body of [{ passed: false }, { passed: false, reason: '  ' }]) {
      const refused = await desk(app).call('POST', `/api/staff/prescription/${id}/review`, body);
      expect(refused).toMatchObject({
        code: ErrorCode.CONTENT_REQUIRED,
        message: '请填写驳回原因',
      });
    }
    const unknown = await desk(app).call('POST', '/api/staff/prescription/99999/review', {
      passed: true,
    });
    expect(unknown).toMatchObject({ code: ErrorCode.RECORD_NOT_FOUND, message: '处方不存在' });
  });

  it('reads a prescription past its validity as expired, everywhere', async () => {
    const { app, alice } = await shopWithAlice();
    const expired = await prescriptionAt(app, alice, 'EXPIRED');
    // Created after the expired one, so it comes first in the newest-first list below.
    const pending = await prescriptionAt(app, alice, 'PENDING_REVIEW');
    expect(new Date(expired.validUntil.replace(' ', 'T')).getTime()).toBeLessThan(Date.now());
    const list = await ok(
      alice.call<PageAnswer<PrescriptionAnswer>>('GET', '/api/open/prescription'),
    );
    expect(list.records.map((p) => [p.id, p.status])).toEqual([
      [pending.id, 'PENDING_REVIEW'],
      [expired.id, 'EXPIRED'],
    ]);
    // Fetches one status as staff. Matching `total` with the number of records shows that count
    // and rows use the same filter; this holds while the matches fit on one page.
    const byStatus = async (status: string) => {
      const page = await ok(
        desk(app).call<PageAnswer<PrescriptionAnswer>>(
          'GET',
          `/api/staff/prescription?status=${status}`,
        ),
      );
      expect(page.total).toBe(page.records.length);
      return page.records;
    };
    expect((await byStatus('EXPIRED')).map((p) => p.id)).toEqual([expired.id]);
    // The expired prescription must not appear under an earlier status, so the filter has to judge
    // validity just as the displayed status does.
    expect((await byStatus('REVIEW_PASSED')).map((p) => p.id)).toEqual([]);
    expect((await byStatus('PENDING_REVIEW')).map((p) => p.id)).toEqual([pending.id]);

    // An expired prescription can no longer be reviewed; a rejected one stays rejected.
    const review = await desk(app).call('POST', `/api/staff/prescription/${expired.id}/review`, {
      passed: true,
    });
    expect(review.code).toBe(STATUS_INVALID);
    const rejected = await prescriptionAt(app, alice, 'REVIEW_REJECTED');
    for (const id of [expired.id, rejected.id]) {
      // Neither expired nor rejected is a state that can be expired by hand, so both get the same
      // refusal.
      expect(await desk(app).call('POST', `/api/staff/prescription/${id}/expire`)).toMatchObject({
        code: STATUS_INVALID,
        message: '当前状态不可设为失效',
      });
    }
  });
});
