/*
 * Drives a member's drug orders through the HTTP API, from quoting and placing to paying,
 * cancelling, signing and asking for a refund. Each test starts an app of its own through
 * shopWithAlice and brings prescriptions and orders to the stage it needs with the shared helpers,
 * so no test depends on another's rows. Results are read back through the member and staff routes,
 * while the payment ledger, and rows the API would not write, are reached through the data
 * directory. Amounts travel as decimal yuan in the API but stand as whole fen in the ledger, so
 * 17.00 paid is an entry of 1700. The races send their requests together and check the outcome
 * without assuming which request wins.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { addTenant, startApp, useCleanup } from './helpers.js';
import { REFUSED_PAYMENTS } from './inquiry-helpers.js';
import {
  type Api,
  type Line,
  type OrderAnswer,
  type OrderItemAnswer,
  type OrderStage,
  type PageAnswer,
  type PrescriptionStage,
  addAddress,
  consultationStatus,
  desk,
  drugNamed,
  ledger,
  ok,
  orderAt,
  orderOf,
  outsider,
  pay,
  placeOrder,
  prescriptionAt,
  prescriptionOf,
  shopWithAlice,
  shopper,
  storeWith,
} from './pharmacy-helpers.js';
import { columnsOf, rowsOf, withRows } from './support/test-rows.js';

useCleanup();

/**
 * Refusals that come from the state of an order or a prescription share this code, so the message
 * is what tells one reason from another.
 */
const STATUS_INVALID = ErrorCode.INQUIRY_STATUS_INVALID;

/** Placing an order and asking what it would cost make the same checks. */
const PLACING = ['/api/open/order/quote', '/api/open/order'] as const;

/** A copy of an unpaid order with its lines, written past the API; returns its id. */
async function copyOrder(dataDir: string, id: number): Promise<number> {
  return withRows(dataDir, async (rows) => {
    // The columns are read from the table itself, so one added to the schema later is copied
    // without a change here. The id is left to the database, and order_no gets a 'B' at its end so
    // that the copy does not repeat the original's number.
    const columns = (await columnsOf(rows, 'drug_orders')).filter(
      (name) => name !== 'id' && name !== 'order_no',
    );
    const list = columns.join(', ');
    // Column names cannot be bound as parameters, so they are put into the text; the id is bound.
    const copy = await rows.value<number>(
      `INSERT INTO drug_orders (order_no, ${list})
       SELECT order_no || 'B', ${list} FROM drug_orders WHERE id = ? RETURNING id`,
      id,
    );
    return Number(copy);
  });
}

/**
 * Turns drug names and quantities into prescription lines, looking up each drug's id by name.
 * Promise.all keeps the order in which the names were written, and the check of an order's items
 * compares them in that order.
 */
async function lines(app: FastifyInstance, counts: Record<string, number>): Promise<Line[]> {
  return Promise.all(
    Object.entries(counts).map(async ([name, quantity]) => ({
      drugId: (await drugNamed(app, name)).id,
      quantity,
    })),
  );
}

/**
 * Reads the total of the list rather than counting its records, so the size of a page does not
 * limit the answer. Tests of refusals use it to show that no order was written.
 */
async function orderCount(shopper: Api): Promise<number> {
  return (await ok(shopper.call<PageAnswer<OrderAnswer>>('GET', '/api/open/order'))).total;
}

describe('placing an order', () => {
  it('copies the lines, the amounts and the receiver, which later address edits never change', async () => {
    const { app, alice } = await shopWithAlice();
    const prescription = await prescriptionAt(
      app,
      alice,
      'REVIEW_PASSED',
      await lines(app, { 阿莫西林胶囊: 2, 维生素C片: 3 }),
    );
    const address = await addAddress(alice, { receiver: '李四', phone: '13912345678' });
    // The second argument picks the kind of store: 0 gives one that refuses pickup, as the
    // 'pickupAtDepot' case shows, and 1 gives one that the pickup orders can use.
    const store = await storeWith(app, 0);
    const placed = await ok(
      alice.call<OrderAnswer>('POST', '/api/open/order', {
        prescriptionId: prescription.id,
        storeId: store.id,
        deliveryType: 'EXPRESS',
        addressId: address.id,
      }),
    );
    // The goods cost 2 × 12.50 + 3 × 4.50 = 38.50. That is below the free-freight amount, so 8.00
    // is added and 46.50 is to be paid.
    expect(placed).toMatchObject({
      status: 'PENDING_PAYMENT',
      prescriptionId: prescription.id,
      storeId: store.id,
      deliveryType: 'EXPRESS',
      addressId: address.id,
      receiverName: '李四',
      receiverPhone: '13912345678',
      receiverAddress: '浙江省杭州市西湖区文三路 100 号 2 幢 301 室',
      totalAmount: 38.5,
      freight: 8,
      payAmount: 46.5,
      pickupCode: null,
      paidAt: null,
    });
    expect(placed.orderNo).toMatch(/^DO\d{18}$/);

    // The address is first changed and then deleted. An order that looked its receiver up again
    // would now show 王五 or nobody, so the equality below holds only if the order keeps its own
    // copy.
    await ok(alice.call('POST', '/api/open/member/address', { ...address, receiver: '王五' }));
    await ok(alice.call('DELETE', `/api/open/member/address/${address.id}`));
    const detail = await ok(
      alice.call<{ order: OrderAnswer; items: OrderItemAnswer[] }>(
        'GET',
        `/api/open/order/${placed.id}`,
      ),
    );
    // The whole order is compared, not only the receiver, so the addressId too must outlive the
    // address it points to.
    expect(detail.order).toEqual(placed);
    expect(detail.items).toMatchObject([
      { drugName: '阿莫西林胶囊', quantity: 2, price: 12.5, amount: 25 },
      { drugName: '维生素C片', quantity: 3, price: 4.5, amount: 13.5 },
    ]);
  });

  // The cases sit on both sides of the limit: 20 vitamin packs at 4.50 and one other drug make
  // 98.60, which pays freight, while 22 packs make exactly 99.00, which is already free. The
  // pickup case repeats the 98.60 basket, so only the delivery type can explain its zero freight.
  it.each([
    ['98.60 by express', { 维生素C片: 20, 复方甘草片: 1 }, 'EXPRESS', 98.6, 8],
    ['99.00 by express', { 维生素C片: 22 }, 'EXPRESS', 99, 0],
    ['98.60 for pickup', { 维生素C片: 20, 复方甘草片: 1 }, 'PICKUP', 98.6, 0],
  ] as const)('charges freight on %s: %s', async (_case, counts, delivery, total, freight) => {
    const { app, alice } = await shopWithAlice();
    const order = await placeOrder(app, alice, { delivery, lines: await lines(app, counts) });
    expect(order).toMatchObject({ totalAmount: total, freight, payAmount: total + freight });
    // A pickup order carries no address, while an express order must have one.
    expect(order.addressId === null).toBe(delivery === 'PICKUP');
  });

  it.each([
    ['PENDING_REVIEW', '处方尚未通过审核，不可购药'],
    ['REVIEW_REJECTED', '处方审核未通过，不可购药'],
    ['EXPIRED', '处方已失效，不可购药'],
  ] as [PrescriptionStage, string][])('refuses a prescription in %s', async (stage, message) => {
    const { app, alice } = await shopWithAlice();
    const prescription = await prescriptionAt(app, alice, stage);
    const store = await storeWith(app, 1);
    // The quote has to refuse just as the order does; otherwise a member would see a price for
    // something that cannot be bought.
    for (const url of PLACING) {
      const refused = await alice.call('POST', url, {
        prescriptionId: prescription.id,
        storeId: store.id,
        deliveryType: 'PICKUP',
      });
      // The URL stands on both sides of the comparison only so that a failure names the route. A
      // refusal still has HTTP status 200; its reason is in the code and message of the body.
      expect([url, refused]).toMatchObject([url, { status: 200, code: STATUS_INVALID, message }]);
    }
    expect(await orderCount(alice)).toBe(0);
  });

  it.each([
    ['an unknown store', 'unknownStore', ErrorCode.RECORD_NOT_FOUND, '门店不存在'],
    [
      'pickup at a store without pickup',
      'pickupAtDepot',
      ErrorCode.INVALID_REQUEST,
      '该门店不支持到店自提',
    ],
    [
      'express without an address',
      'noAddress',
      ErrorCode.INVALID_REQUEST,
      '快递配送请选择收货地址',
    ],
    ['another member’s address', 'foreignAddress', ErrorCode.RECORD_NOT_FOUND, '收货地址不存在'],
    [
      'another member’s prescription',
      'foreignPrescription',
      ErrorCode.RECORD_NOT_FOUND,
      '处方不存在',
    ],
  ] as const)('refuses %s', async (_case, fault, code, message) => {
    const { app, alice } = await shopWithAlice();
    const bob = await shopper(app, '13900139000');
    const own = await prescriptionAt(app, alice, 'REVIEW_PASSED');
    // The body starts out valid for Alice, and each case then breaks one thing, so the refusal can
    // come only from that fault.
    const body: Record<string, unknown> = {
      prescriptionId: own.id,
      storeId: (await storeWith(app, 0)).id,
      deliveryType: 'EXPRESS',
      addressId: (await addAddress(alice)).id,
    };
    if (fault === 'unknownStore') body.storeId = 99_999;
    if (fault === 'pickupAtDepot') body.deliveryType = 'PICKUP';
    if (fault === 'noAddress') delete body.addressId;
    if (fault === 'foreignAddress') body.addressId = (await addAddress(bob)).id;
    // Here Bob sends Alice's unchanged body. Both the prescription and the address are then
    // foreign to him, and the expected answer names the prescription, so that has to be checked
    // before the address.
    const caller = fault === 'foreignPrescription' ? bob : alice;
    for (const url of PLACING) {
      expect([url, await caller.call('POST', url, body)]).toMatchObject([url, { code, message }]);
    }
    expect(await orderCount(caller)).toBe(0);
  });

  it('refuses a second purchase of a prescription that an order has paid', async () => {
    const { app, alice } = await shopWithAlice();
    // The stage PENDING_DISPENSE is reached by paying, so the prescription is used up. The refusal
    // differs from the one for an order still waiting for payment, which the next test covers.
    const paid = await orderAt(app, alice, 'PENDING_DISPENSE', { delivery: 'PICKUP' });
    for (const url of PLACING) {
      const again = await alice.call('POST', url, {
        prescriptionId: paid.prescriptionId,
        storeId: paid.storeId,
        deliveryType: 'PICKUP',
      });
      expect(again).toMatchObject({ code: STATUS_INVALID, message: '该处方已购药，不可重复购买' });
    }
  });

  it('refuses a second unpaid order of one prescription, also when two creates race, until the first is cancelled', async () => {
    const { app, alice } = await shopWithAlice();
    const prescription = await prescriptionAt(app, alice, 'REVIEW_PASSED');
    const body = {
      prescriptionId: prescription.id,
      storeId: (await storeWith(app, 1)).id,
      deliveryType: 'PICKUP',
    };
    // Both requests are under way before either is answered, so a check that merely reads for an
    // open order and then inserts could let both through. Either may win, which is why the codes
    // are sorted before they are compared.
    const raced = await Promise.all(
      [1, 2].map(() => alice.call<OrderAnswer>('POST', '/api/open/order', body)),
    );
    expect(raced.map((answer) => answer.code).sort()).toEqual([0, STATUS_INVALID]);
    const refusal = { code: STATUS_INVALID, message: '该处方已有待支付的订单，请在订单中支付' };
    expect(raced.find((answer) => answer.code !== 0)).toMatchObject(refusal);
    // The quote meets the same unpaid order and must give the same refusal as the losing create.
    expect(await alice.call('POST', '/api/open/order/quote', body)).toMatchObject(refusal);
    expect(await orderCount(alice)).toBe(1);

    const first = raced.find((answer) => answer.code === 0)!.data;
    // Cancelling releases the prescription: the body that was refused a moment ago is now
    // accepted.
    await ok(alice.call('POST', `/api/open/order/${first.id}/cancel`));
    expect((await alice.call('POST', '/api/open/order', body)).code).toBe(0);
  });

  it('refuses bodies of the wrong shape, naming the field', async () => {
    const { app, alice } = await shopWithAlice();
    const prescription = await prescriptionAt(app, alice, 'REVIEW_PASSED');
    const store = await storeWith(app, 1);
    // The faulty field is spread last and so replaces the valid one. A storeId sent as the text
    // '1' is refused too: it is not converted to a number.
    for (const [fields, named] of [
      [{ deliveryType: 'DRONE' }, '配送方式'],
      [{ storeId: '1' }, '门店'],
    ] as const) {
      const refused = await alice.call('POST', '/api/open/order', {
        prescriptionId: prescription.id,
        storeId: store.id,
        deliveryType: 'PICKUP',
        ...fields,
      });
      expect(refused.code).not.toBe(0);
      // Only the field's name is looked for, so the rest of the wording may change without
      // breaking the test.
      expect(refused.message).toContain(named);
    }
    expect(await orderCount(alice)).toBe(0);
  });
});

describe('quoting an order', () => {
  it.each([
    ['express under the free-freight amount', 'EXPRESS', { 维生素C片: 20, 复方甘草片: 1 }],
    ['express over it', 'EXPRESS', { 维生素C片: 22 }],
    ['pickup', 'PICKUP', { 维生素C片: 2 }],
  ] as const)(
    'answers the amounts that %s is then charged, writing nothing',
    async (_case, delivery, counts) => {
      const { app, alice } = await shopWithAlice();
      const prescription = await prescriptionAt(
        app,
        alice,
        'REVIEW_PASSED',
        await lines(app, counts),
      );
      const body = {
        prescriptionId: prescription.id,
        storeId: (await storeWith(app, delivery === 'PICKUP' ? 1 : 0)).id,
        deliveryType: delivery,
        ...(delivery === 'EXPRESS' ? { addressId: (await addAddress(alice)).id } : {}),
      };
      // The same quote is asked twice before anything is placed. If the first left an unpaid order
      // behind, the second would be refused.
      const quotes = [
        await ok(alice.call<Record<string, number>>('POST', '/api/open/order/quote', body)),
        await ok(alice.call<Record<string, number>>('POST', '/api/open/order/quote', body)),
      ];
      expect(await orderCount(alice)).toBe(0);
      // The prescription must not be marked as having an unpaid order either, since that mark
      // stands for an order that blocks the next one.
      expect(await prescriptionOf(alice, prescription.id)).toMatchObject({ unpaidOrderId: null });
      const placed = await ok(alice.call<OrderAnswer>('POST', '/api/open/order', body));
      const charged = {
        totalAmount: placed.totalAmount,
        freight: placed.freight,
        payAmount: placed.payAmount,
      };
      // The comparison is exact: a quote holds these three amounts and nothing more, and both
      // quotes equal what the order then charges.
      expect(quotes).toEqual([charged, charged]);
    },
  );
});

describe('paying an order', () => {
  it('takes the pay amount once; a repeated pay answers the paid order and charges nothing', async () => {
    const { app, dataDir, alice } = await shopWithAlice();
    const order = await placeOrder(app, alice);
    // A bystander: this second prescription of the same member is still in review, and the payment
    // below must leave its consultation where it is.
    const prescription = await prescriptionAt(app, alice, 'PENDING_REVIEW');
    // Amounts are compared after rounding to fen, so 17.000000001 counts as 1700 fen and is
    // accepted. Noise from decimal arithmetic in a client must not fail a payment.
    const paid = await ok(pay(alice, { id: order.id, payAmount: order.payAmount + 1e-9 }));
    expect(paid).toMatchObject({ status: 'PENDING_DISPENSE', payAmount: order.payAmount });
    expect(paid.paidAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // This repeat carries no Idempotency-Key. The order's own state makes it harmless: it answers
    // the order as already paid, with the same paidAt, and the ledger keeps its single entry.
    const again = await ok(pay(alice, order));
    expect(again).toEqual(paid);
    expect(await ledger(dataDir, order.id)).toEqual([{ kind: 'PAY', amountFen: 1700 }]);
    // The order knows only its prescription, so the consultation it belongs to is found by way of
    // that.
    const inquiryId = (
      await ok(
        alice.call<{ prescription: { inquiryId: number } }>(
          'GET',
          `/api/open/prescription/${order.prescriptionId}`,
        ),
      )
    ).prescription.inquiryId;
    expect(await consultationStatus(alice, inquiryId)).toBe('PENDING_DISPENSE');
    // Another consultation's story is not touched.
    expect(await consultationStatus(alice, prescription.inquiryId)).toBe('PENDING_REVIEW');
  });

  it.each(REFUSED_PAYMENTS)(
    'refuses %s and leaves the order unpaid',
    async (_case, delta, channel, code, message) => {
      const { app, dataDir, alice } = await shopWithAlice();
      const order = await placeOrder(app, alice);
      // The route is called directly, not through pay, because each row brings its own channel as
      // well as a difference to add to the right amount.
      const refused = await alice.call('POST', `/api/open/order/${order.id}/pay`, {
        amount: order.payAmount + delta,
        channel,
      });
      expect(refused).toMatchObject({ code, message });
      expect((await orderOf(alice, order.id)).status).toBe('PENDING_PAYMENT');
      expect(await ledger(dataDir, order.id)).toEqual([]);
    },
  );

  it('fails as many payments as staff asked for, then pays', async () => {
    const { app, dataDir, alice } = await shopWithAlice();
    const order = await placeOrder(app, alice);
    // Arms two failures: attempts one and two use them up, and the third goes through.
    await ok(desk(app).call('POST', '/api/staff/payments/fail-next', { count: 2 }));
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await pay(alice, order)).toMatchObject({
        code: ErrorCode.PAYMENT_FAILED,
        message: '支付失败，请稍后重试',
      });
      expect((await orderOf(alice, order.id)).status).toBe('PENDING_PAYMENT');
    }
    // A failed payment leaves no trace in the ledger, so the ledger can be read as the money that
    // really moved.
    expect(await ledger(dataDir, order.id)).toEqual([]);
    expect((await pay(alice, order)).code).toBe(0);
    expect(await ledger(dataDir, order.id)).toHaveLength(1);
  });

  it('charges once when twenty pays of one order race', async () => {
    const { app, dataDir, alice } = await shopWithAlice();
    const order = await placeOrder(app, alice);
    const answers = await Promise.all(Array.from({ length: 20 }, () => pay(alice, order)));
    // The nineteen that lose the race are not refused; they get the paid order, like a later
    // repeat. One shared paidAt and one ledger entry show that only a single payment was made.
    expect(answers.map((answer) => answer.code)).toEqual(Array(20).fill(0));
    expect(new Set(answers.map((answer) => answer.data.paidAt)).size).toBe(1);
    expect(await ledger(dataDir, order.id)).toHaveLength(1);
  });

  it('pays only one of two unpaid orders of the same prescription, also when they race', async () => {
    const { app, dataDir, alice } = await shopWithAlice();
    const first = await placeOrder(app, alice, { delivery: 'PICKUP' });
    // Two unpaid orders of one prescription are left only from before creating refused that.
    const second = await orderOf(alice, await copyOrder(dataDir, first.id));
    const answers = await Promise.all([pay(alice, first), pay(alice, second)]);
    expect(answers.map((answer) => answer.code).sort()).toEqual([0, STATUS_INVALID]);
    expect(answers.find((answer) => answer.code !== 0)?.message).toBe(
      '该处方已有已支付的订单，不可重复购药',
    );
    // Either order may win, so the entries of both are added up: one charge for the prescription,
    // whichever order it went to.
    expect(
      (await ledger(dataDir, first.id)).length + (await ledger(dataDir, second.id)).length,
    ).toBe(1);
  });

  it('refuses to pay for a prescription that expired after the order was placed', async () => {
    const { app, alice } = await shopWithAlice();
    const order = await placeOrder(app, alice);
    // The order was placed while the prescription was still good. Paying has to check the
    // prescription again and cannot rely on the check made at placing.
    await ok(desk(app).call('POST', `/api/staff/prescription/${order.prescriptionId}/expire`));
    expect(await pay(alice, order)).toMatchObject({
      code: STATUS_INVALID,
      message: '处方已失效，不可支付',
    });
  });
});

describe('paying with an Idempotency-Key', () => {
  // A malformed key is refused with the same code, so the message is needed to tell a key in use
  // from a badly written one.
  const KEPT_FOR_OTHER = {
    code: ErrorCode.INVALID_REQUEST,
    message: 'Idempotency-Key 已用于其他请求',
  };

  it('answers a repeat of the key with the first answer as it was sent, a refusal too, doing nothing', async () => {
    const { app, dataDir, alice } = await shopWithAlice();
    const order = await placeOrder(app, alice);
    await ok(desk(app).call('POST', '/api/staff/payments/fail-next', { count: 1 }));
    const failed = await pay(alice, order, 'tap-1');
    expect(failed).toMatchObject({ code: ErrorCode.PAYMENT_FAILED });
    // The fault is used up: only the kept answer can fail this repeat.
    expect(await pay(alice, order, 'tap-1')).toEqual(failed);
    expect(await ledger(dataDir, order.id)).toEqual([]);

    // A new key is a new attempt: the kept failure belongs to 'tap-1' alone, and the same order
    // can be paid under 'tap-2'.
    const paid = await pay(alice, order, 'tap-2');
    expect(paid).toMatchObject({ code: 0, data: { status: 'PENDING_DISPENSE' } });
    await ok(alice.call('POST', `/api/open/order/${order.id}/refund`, { amount: order.payAmount }));
    // The order moved on since; the repeat still gets the answer of the payment.
    expect(await pay(alice, order, 'tap-2')).toEqual(paid);
    // Still one entry: the repeat charged nothing, and asking for a refund does not itself write
    // to the ledger.
    expect(await ledger(dataDir, order.id)).toHaveLength(1);
  });

  it('refuses the key for another order or another amount, and keeps keys apart per member', async () => {
    const { app, alice } = await shopWithAlice();
    const bob = await shopper(app, '13900139000');
    const first = await placeOrder(app, alice);
    // Both orders can be unpaid at once only because they belong to different prescriptions; a
    // second one for the same prescription would be refused.
    const second = await placeOrder(app, alice);
    await ok(pay(alice, first, 'same-key'));
    expect(await pay(alice, second, 'same-key')).toMatchObject(KEPT_FOR_OTHER);
    // One fen more makes it another request. The order is already paid and the amount is wrong as
    // well, yet the answer is about the key, so the key is compared before either of those.
    expect(
      await pay(alice, { id: first.id, payAmount: first.payAmount + 0.01 }, 'same-key'),
    ).toMatchObject(KEPT_FOR_OTHER);
    expect((await orderOf(alice, second.id)).status).toBe('PENDING_PAYMENT');
    // 29.9 and 29.900000001 are one amount in fen.
    expect(
      (await pay(alice, { id: first.id, payAmount: first.payAmount + 1e-9 }, 'same-key')).code,
    ).toBe(0);
    // Bob uses the very key Alice has used and still pays his own order; a key shared across
    // members would hand him a refusal or her answer.
    const bobs = await placeOrder(app, bob);
    expect(await pay(bob, bobs, 'same-key')).toMatchObject({ code: 0, data: { id: bobs.id } });
  });

  it.each([
    ['empty', ''],
    ['65 characters', 'k'.repeat(65)],
    ['a blank', 'tap 1'],
    ['a dot', 'tap.1'],
    ['not ASCII', '键'],
  ])('refuses a key that is %s, paying nothing', async (_case, key) => {
    const { app, dataDir, alice } = await shopWithAlice();
    const order = await placeOrder(app, alice);
    expect(await pay(alice, order, key)).toMatchObject({
      code: ErrorCode.INVALID_REQUEST,
      message: 'Idempotency-Key 格式不正确',
    });
    expect(await ledger(dataDir, order.id)).toEqual([]);
    // The other side of the limits: 62 letters plus '_' and '-' make 64 characters, the longest
    // key accepted, with both allowed signs in it.
    expect((await pay(alice, order, `${'k'.repeat(62)}_-`)).code).toBe(0);
  });

  it('keeps an answer 24 hours, sealed, and purges it at the next start', async () => {
    const { app, dataDir, alice } = await shopWithAlice();
    const order = await placeOrder(app, alice);
    await ok(desk(app).call('POST', '/api/staff/payments/fail-next', { count: 1 }));
    const failed = await pay(alice, order, 'old-tap');
    const rows = rowsOf(dataDir);
    const [row] = await rows.all<{ answer: string }>('SELECT answer FROM pay_idempotency');
    // The stored answer must not show its message as readable text, as it can hold a member's
    // order.
    expect(row?.answer).not.toContain('支付失败');
    expect(await pay(alice, order, 'old-tap')).toEqual(failed);
    // Moves the row 24 hours into the past instead of waiting. The armed failure was used up by
    // the first attempt, so the success that follows proves that the payment ran again and the
    // kept answer was no longer used.
    await rows.run('UPDATE pay_idempotency SET created_ms = created_ms - ?', 24 * 3600 * 1000);
    expect(await pay(alice, order, 'old-tap')).toMatchObject({
      code: 0,
      data: { status: 'PENDING_DISPENSE' },
    });

    await ok(pay(alice, await placeOrder(app, alice), 'fresh-tap'));
    // Only the old key is aged, so the purge has one row to drop and one to keep; with a single
    // row, a purge that empties the table would pass too.
    await rows.run(
      "UPDATE pay_idempotency SET created_ms = created_ms - ? WHERE idempotency_key = 'old-tap'",
      24 * 3600 * 1000,
    );
    await app.close();
    // Starts again on the same data directory. The keys are read right after, so the purge has to
    // be finished by the time startApp resolves.
    await startApp({ dataDir });
    const keys = await rows.all<{ key: string }>(
      'SELECT idempotency_key AS "key" FROM pay_idempotency',
    );
    expect(keys.map((entry) => entry.key)).toEqual(['fresh-tap']);
  });
});

describe('the member’s orders', () => {
  it('lists the member’s own, newest first, by status and by page', async () => {
    const { app, alice } = await shopWithAlice();
    const bob = await shopper(app, '13900139000');
    const unpaid = await orderAt(app, alice, 'PENDING_PAYMENT');
    // Bob's order is placed between Alice's two, so a list that forgot to filter by member would
    // show it in the middle.
    await orderAt(app, bob, 'PENDING_PAYMENT');
    const paid = await orderAt(app, alice, 'PENDING_DISPENSE');
    const ids = async (query = '') =>
      (await ok(alice.call<PageAnswer<OrderAnswer>>('GET', `/api/open/order${query}`))).records.map(
        (order) => order.id,
      );
    expect(await ids()).toEqual([paid.id, unpaid.id]);
    expect(await ids('?status=')).toEqual([paid.id, unpaid.id]);
    expect(await ids('?status=PENDING_PAYMENT')).toEqual([unpaid.id]);
    expect(await ids('?status=COMPLETED')).toEqual([]);
    const page = await ok(
      alice.call<PageAnswer<OrderAnswer>>('GET', '/api/open/order?page=2&size=1'),
    );
    // Newest first, the list is [paid, unpaid], so page 2 of size 1 holds the unpaid order while
    // the total still counts both.
    expect(page).toMatchObject({ total: 2, page: 2, size: 1, records: [{ id: unpaid.id }] });
    // Checks that the keys are present, not their values: fields that are still null, such as
    // pickupCode here, must be in the record too. Further fields are allowed.
    expect(Object.keys(page.records[0]!)).toEqual(
      expect.arrayContaining([
        'id',
        'orderNo',
        'status',
        'prescriptionId',
        'storeId',
        'totalAmount',
        'freight',
        'payAmount',
        'deliveryType',
        'addressId',
        'pickupCode',
        'trackingNo',
        'coldChainTemp',
        'paidAt',
        'shippedAt',
        'signedAt',
        'createdAt',
      ]),
    );
  });

  it('cancels only an unpaid order, which then cannot be paid', async () => {
    const { app, alice } = await shopWithAlice();
    const unpaid = await placeOrder(app, alice);
    const cancel = (id: number) => alice.call<OrderAnswer>('POST', `/api/open/order/${id}/cancel`);
    expect(await cancel(unpaid.id)).toMatchObject({ code: 0, data: { status: 'CANCELLED' } });
    expect(await pay(alice, unpaid)).toMatchObject({
      code: STATUS_INVALID,
      message: '当前状态不可支付',
    });
    // Once paid, an order can be left only by way of a refund; a cancel must be refused and must
    // not move it.
    const paid = await orderAt(app, alice, 'PENDING_DISPENSE');
    expect(await cancel(paid.id)).toMatchObject({
      code: STATUS_INVALID,
      message: '当前状态不可取消，仅待支付的订单可取消',
    });
    expect((await orderOf(alice, paid.id)).status).toBe('PENDING_DISPENSE');
  });

  it('signs for an order on its way once; a second tap changes nothing', async () => {
    const { app, alice } = await shopWithAlice();
    const shipped = await orderAt(app, alice, 'PENDING_RECEIVE');
    const sign = (id: number) => alice.call<OrderAnswer>('POST', `/api/open/order/${id}/sign`);
    const signed = await ok(sign(shipped.id));
    expect(signed).toMatchObject({ status: 'COMPLETED' });
    expect(signed.signedAt).not.toBeNull();
    // The equality covers signedAt, so the second tap must not write a new time.
    expect(await ok(sign(shipped.id))).toEqual(signed);

    // Neither stage is on its way to the member: one order still waits to be dispensed, the other
    // to be collected. The refusal must leave the stage as it was.
    for (const stage of ['PENDING_DISPENSE', 'PENDING_PICKUP'] as const) {
      const { id } = await orderAt(app, alice, stage);
      expect(await sign(id)).toMatchObject({
        code: STATUS_INVALID,
        message: '当前状态不可确认收货',
      });
      expect((await orderOf(alice, id)).status).toBe(stage);
    }
  });

  // A refund can be asked for before the parcel leaves and again after the order is completed, but
  // not while it is on its way or waiting for pickup. Nor can it be asked for before payment or a
  // second time.
  it.each([
    ['PENDING_DISPENSE', true],
    ['PENDING_SHIPMENT', true],
    ['COMPLETED', true],
    ['PENDING_PAYMENT', false],
    ['PENDING_RECEIVE', false],
    ['PENDING_PICKUP', false],
    ['REFUNDING', false],
    ['REFUNDED', false],
  ] as [OrderStage, boolean][])('asks for a refund from %s: %s', async (stage, allowed) => {
    const { app, alice } = await shopWithAlice();
    const order = await orderAt(app, alice, stage);
    const refund = await alice.call('POST', `/api/open/order/${order.id}/refund`, {
      amount: order.payAmount,
      reason: '',
    });
    if (allowed) {
      expect(refund).toMatchObject({ code: 0, data: { status: 'REFUNDING' } });
      const {
        records: [row],
      } = await ok(
        desk(app).call<PageAnswer<{ id: number; refundFrom: string; refundReason: string }>>(
          'GET',
          '/api/staff/order?status=REFUNDING',
        ),
      );
      // The status now says only REFUNDING, so refundFrom is what still tells the stage the order
      // came from. The app is fresh, so this order is the only one in the filtered list.
      expect(row).toMatchObject({ id: order.id, refundFrom: stage, refundReason: '用户申请退款' });
    } else {
      expect(refund).toMatchObject({ code: STATUS_INVALID, message: '当前状态不可申请退款' });
      expect((await orderOf(alice, order.id)).status).toBe(stage);
    }
  });

  it('refunds only the whole pay amount', async () => {
    const { app, alice } = await shopWithAlice();
    const order = await orderAt(app, alice, 'PENDING_DISPENSE');
    // The amount is a check on the request and not a choice: there is no partial refund, and one
    // yuan less is refused without moving the order.
    const refused = await alice.call('POST', `/api/open/order/${order.id}/refund`, {
      amount: order.payAmount - 1,
      reason: '不需要了',
    });
    expect(refused).toMatchObject({
      code: ErrorCode.PAY_AMOUNT_MISMATCH,
      message: '退款金额与实付金额不一致',
    });
    expect((await orderOf(alice, order.id)).status).toBe('PENDING_DISPENSE');
  });
});

describe('another member’s or another tenant’s order', () => {
  // The optional last element builds a body from the order, with its real amount, so that the
  // refusal cannot be blamed on the payload.
  const routes: [string, 'GET' | 'POST', string, ((o: OrderAnswer) => object)?][] = [
    ['detail', 'GET', ''],
    ['pay', 'POST', '/pay', (o) => ({ amount: o.payAmount, channel: 'WECHAT' })],
    ['cancel', 'POST', '/cancel'],
    ['sign', 'POST', '/sign'],
    ['refund', 'POST', '/refund', (o) => ({ amount: o.payAmount, reason: '不要了' })],
  ];

  it.each(routes)(
    'is not found through %s, like an unknown id',
    async (_name, method, suffix, payload) => {
      const { app, dataDir, alice } = await shopWithAlice();
      addTenant(dataDir, 'other', '另一家医院');
      const own = await orderAt(app, alice, 'PENDING_PAYMENT');
      // Two kinds of stranger: another member of the same tenant, and a member of another one.
      for (const stranger of [await shopper(app, '13900139000'), await outsider(app, 'other')]) {
        // The existing id and the unknown one must give the same answer, so a stranger cannot
        // learn which ids exist. For sign and refund this also means that ownership is settled
        // before the state: the owner of this unpaid order would hear about its status instead.
        for (const id of [own.id, 99_999]) {
          const answer = await stranger.call(
            method,
            `/api/open/order/${id}${suffix}`,
            payload?.(own),
          );
          expect(answer).toMatchObject({
            status: 200,
            code: ErrorCode.RECORD_NOT_FOUND,
            message: '订单不存在',
            data: null,
          });
        }
        const list = await ok(stranger.call<PageAnswer<OrderAnswer>>('GET', '/api/open/order'));
        expect(list.total).toBe(0);
      }
      // After all those attempts by both strangers the order is unchanged in every field, so none
      // of the calls had an effect behind its refusal.
      expect(await orderOf(alice, own.id)).toEqual(own);
    },
  );
});
