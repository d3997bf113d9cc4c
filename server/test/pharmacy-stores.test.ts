import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation, sql, type Sql } from '../src/db/sql.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { localDateTime } from '../src/domain/local-time.js';
import type { InquiryOwner } from '../src/store/inquiries.js';
import { createOrderStore, type Order, type OrderChange } from '../src/store/orders.js';
import {
  IDEMPOTENCY_RETENTION_MS,
  createPayIdempotencyStore,
} from '../src/store/pay-idempotency.js';
import {
  createPrescriptionStore,
  type NewPrescriptionItem,
  type Prescription,
  type PrescriptionChange,
} from '../src/store/prescriptions.js';
import { withFreshNumberAsync } from '../src/store/record-numbers.js';
import { expectCappedPages } from './support/capped-lists.js';
import { ENGINES, useEngines } from './support/engines.js';

const engines = useEngines();

const idOf = async (db: Sql, table: 'doctors' | 'drugs' | 'pharmacy_stores') => {
  const row = await db.one(sql<{ id: number }>`SELECT min(id) AS id FROM ${sql.table(table)}`);
  if (!row) throw new Error(`no row in ${table}`);
  return row.id;
};

const now = () => localDateTime();

describe.each(ENGINES)('pharmacy stores on %s', (engine) => {
  const cipher = createFieldCipher(randomBytes(32));
  let db: Sql;
  let prescriptions: ReturnType<typeof createPrescriptionStore>;
  let orders: ReturnType<typeof createOrderStore>;
  let doctorId: number;
  let drugId: number;
  let storeId: number;
  let inquiries = 0;

  beforeAll(async () => {
    db = await engines.database(engine, { cipher });
    prescriptions = createPrescriptionStore(db, cipher);
    orders = createOrderStore(db, cipher);
    [doctorId, drugId, storeId] = await Promise.all([
      idOf(db, 'doctors'),
      idOf(db, 'drugs'),
      idOf(db, 'pharmacy_stores'),
    ]);
  }, 30_000);
  afterAll(() => db?.close());

  const newMember = async (): Promise<InquiryOwner> => {
    const row = await db.one(sql<{ id: number }>`INSERT INTO members
        (tenant_id, phone, nickname, created_at, updated_at)
      VALUES (1, ${`139${String(++inquiries).padStart(8, '0')}`}, '患者', ${now()}, ${now()})
      RETURNING id`);
    return { tenantId: 1, memberId: row!.id };
  };

  const line = (quantity: number): NewPrescriptionItem => ({
    drugId,
    drugName: '阿莫西林胶囊',
    spec: '0.25g*24粒',
    dosage: '每次 2 粒',
    usageText: '饭后口服',
    days: 7,
    quantity,
    unitPriceFen: 2500,
  });

  const prescribe = async (owner: InquiryOwner, quantities = [2]) => {
    const inquiry = await db.one(sql<{ id: number }>`INSERT INTO inquiries (inquiry_no, tenant_id,
        member_id, doctor_id, type, status, chief_complaint, source, amount_fen, created_at,
        updated_at)
      VALUES (${`IQ${engine}${++inquiries}`}, 1, ${owner.memberId}, ${doctorId}, 'TEXT',
        'DIAGNOSED', '咳嗽', 'APP', 0, ${now()}, ${now()})
      RETURNING id`);
    return prescriptions.create({
      ...owner,
      inquiryId: inquiry!.id,
      doctorId,
      diagnosis: '急性支气管炎',
      items: quantities.map(line),
    });
  };

  const placeOrder = async (owner: InquiryOwner, prescriptionId: number) =>
    orders.create({
      ...owner,
      prescriptionId,
      storeId,
      deliveryType: 'EXPRESS',
      receiver: { addressId: 9, name: '李四', phone: '13900001111', address: '北京市朝阳区 1 号' },
      items: [
        {
          drugId,
          drugName: '阿莫西林胶囊',
          spec: '0.25g*24粒',
          quantity: 2,
          priceFen: 2500,
          amountFen: 5000,
        },
      ],
      totalFen: 5000,
      freightFen: 800,
    });

  const pay = (order: Order): OrderChange => {
    if (order.paidAt !== null) return {};
    if (order.status !== 'PENDING_PAYMENT') throw new Error('当前状态不可支付');
    return {
      to: 'PENDING_DISPENSE',
      stamp: 'paid',
      payChannel: 'WECHAT',
      holdsPrescription: true,
      payment: { kind: 'PAY', amountFen: order.payAmountFen, channel: 'WECHAT' },
    };
  };

  it('issues a prescription with sealed lines, found by its owner only, listed by status read now', async () => {
    const owner = await newMember();
    const stranger = await newMember();
    const issued = await prescribe(owner, [2, 1]);
    expect(issued).toMatchObject({
      ...owner,
      tenantCode: 'demo',
      storedStatus: 'PENDING_REVIEW',
      status: 'PENDING_REVIEW',
      diagnosis: '急性支气管炎',
      orderId: null,
      unpaidOrderId: null,
    });
    expect(issued.prescriptionNo).toMatch(/^RX\d{18}$/);
    expect(await prescriptions.find(issued.id, stranger)).toBeUndefined();
    expect(await prescriptions.find(issued.id, owner)).toEqual(issued);
    const items = await prescriptions.items(issued.id);
    expect(
      items.map((item) => [item.drugName, item.usageText, item.quantity, item.amountFen]),
    ).toEqual([
      ['阿莫西林胶囊', '饭后口服', 2, 5000],
      ['阿莫西林胶囊', '饭后口服', 1, 2500],
    ]);
    const stored = await db.one(sql<{ diagnosis: string }>`SELECT diagnosis FROM prescriptions
      WHERE id = ${issued.id}`);
    expect(stored?.diagnosis).not.toContain('支气管');

    const second = await prescribe(owner);
    const page = await prescriptions.listOwned(owner, { page: 1, size: 1 });
    expect(page.total).toBe(2);
    expect(page.rows.map((row) => row.id)).toEqual([second.id]);

    const expired = await prescriptions.change(second.id, undefined, () => ({
      validUntil: localDateTime(new Date(Date.now() - 1000)),
    }));
    expect(expired).toMatchObject({
      status: 'EXPIRED',
      storedStatus: 'PENDING_REVIEW',
      reviewedAt: null,
    });
    const ids = async (status: string | undefined) =>
      (await prescriptions.listAll({ status, page: 1, size: 50 })).rows
        .map((row) => row.id)
        .filter((id) => id >= issued.id);
    expect(await ids('EXPIRED')).toEqual([second.id]);
    expect(await ids('PENDING_REVIEW')).toEqual([issued.id]);
    expect(await ids(undefined)).toEqual([second.id, issued.id]);
  });

  it('pages every status as read now, expired ones of both stored statuses merged newest first', async () => {
    const owner = await newMember();
    const past = localDateTime(new Date(Date.now() - 1000));
    const steps: PrescriptionChange[] = [
      {},
      { validUntil: past },
      { to: 'REVIEW_PASSED', validUntil: past },
      { validUntil: past },
      { to: 'REVIEW_PASSED' },
      { to: 'REVIEW_PASSED', validUntil: past },
      { to: 'REVIEW_REJECTED', rejectReason: '剂量不当', validUntil: past },
      { to: 'REVIEW_PASSED' },
      {},
      { to: 'REVIEW_REJECTED', rejectReason: '诊断不符' },
    ];
    for (const step of steps) {
      const { id } = await prescribe(owner);
      await prescriptions.change(id, undefined, () => step);
    }
    const everyPage = async (status: string | undefined, size: number) => {
      const rows: Prescription[] = [];
      for (let page = 1; ; page++) {
        const found = await prescriptions.listAll({ status, page, size });
        expect(found.rows.length).toBeLessThanOrEqual(size);
        rows.push(...found.rows);
        if (found.rows.length < size) return { rows, total: found.total };
      }
    };
    const all = await everyPage(undefined, 50);
    expect(all.total).toBe(all.rows.length);
    const ids = all.rows.map((row) => row.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    for (const status of ['EXPIRED', 'PENDING_REVIEW', 'REVIEW_PASSED', 'REVIEW_REJECTED']) {
      const expected = all.rows.filter((row) => row.status === status);
      expect(expected.length, status).toBeGreaterThanOrEqual(2);
      expect(await everyPage(status, 2), status).toEqual({
        rows: expected,
        total: expected.length,
      });
    }
    for (const status of [undefined, 'EXPIRED']) {
      await expectCappedPages(
        (query) => prescriptions.listAll({ status, ...query }),
        all.rows
          .filter((row) => status === undefined || row.status === status)
          .map((row) => row.id),
      );
    }
    expect(await prescriptions.listAll({ status: 'EXPIRED', page: 100, size: 2 })).toMatchObject({
      rows: [],
    });
  });

  it('gives one of twenty parallel reviews the prescription, and refuses the rest', async () => {
    const issued = await prescribe(await newMember());
    const review = (index: number) =>
      prescriptions.change(issued.id, undefined, (current) => {
        if (current.status !== 'PENDING_REVIEW') throw new Error('当前状态不可审方');
        return index % 2 === 0
          ? { to: 'REVIEW_PASSED' }
          : { to: 'REVIEW_REJECTED', rejectReason: `剂量不符 ${index}` };
      });
    const settled = await Promise.allSettled(
      Array.from({ length: 20 }, (_, index) => review(index)),
    );
    const won = settled.filter((result) => result.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const result of settled) {
      if (result.status === 'rejected') expect(String(result.reason)).toContain('当前状态不可审方');
    }
    const now = await prescriptions.find(issued.id, undefined);
    expect(now).toEqual(won[0]!.value);
    expect(now?.reviewedAt).not.toBeNull();
  });

  it('charges once for fifty parallel pays, and the paid order holds the prescription', async () => {
    const owner = await newMember();
    const issued = await prescribe(owner);
    const order = await placeOrder(owner, issued.id);
    const store = await db.one(sql<{ name: string }>`SELECT name FROM pharmacy_stores
      WHERE id = ${storeId}`);
    expect(order).toMatchObject({
      status: 'PENDING_PAYMENT',
      payAmountFen: 5800,
      receiverName: '李四',
      storeName: store?.name,
      inquiryId: issued.inquiryId,
    });
    expect(order.orderNo).toMatch(/^DO\d{18}$/);
    expect(await orders.hasUnpaidOrder(issued.id)).toBe(true);
    expect((await prescriptions.find(issued.id, owner))?.unpaidOrderId).toBe(order.id);

    const paid = await Promise.all(
      Array.from({ length: 50 }, () => orders.change(order.id, owner, pay)),
    );
    expect(new Set(paid.map((row) => row?.status))).toEqual(new Set(['PENDING_DISPENSE']));
    const ledger = await db.all(sql<{ kind: string; amount: number }>`SELECT kind,
        amount_fen AS amount FROM drug_order_payments WHERE order_id = ${order.id}`);
    expect(ledger).toEqual([{ kind: 'PAY', amount: 5800 }]);
    expect(await orders.isPrescriptionHeld(issued.id)).toBe(true);
    expect(await orders.isPrescriptionHeld(issued.id, order.id)).toBe(false);
    expect(await orders.hasUnpaidOrder(issued.id)).toBe(false);
    expect(await prescriptions.find(issued.id, owner)).toMatchObject({
      orderId: order.id,
      unpaidOrderId: null,
    });

    const shipped = await orders.change(order.id, undefined, () => ({
      to: 'PENDING_RECEIVE',
      stamp: 'shipped',
      trackingNo: 'SF1001',
      coldChainTemp: null,
    }));
    expect(shipped).toMatchObject({
      trackingNo: 'SF1001',
      payChannel: 'WECHAT',
      coldChainTemp: null,
    });
    expect(shipped?.shippedAt).not.toBeNull();
    const receiving = await orders.listAll({ status: 'PENDING_RECEIVE', page: 1, size: 50 });
    expect(receiving.rows).toContainEqual(shipped);
    expect(receiving.rows.every((row) => row.status === 'PENDING_RECEIVE')).toBe(true);
    expect(receiving.total).toBe(receiving.rows.length);
    for (let n = 0; n < 4; n += 1) await placeOrder(owner, (await prescribe(owner)).id);
    for (const status of [undefined, 'PENDING_PAYMENT']) {
      const every = await orders.listAll({ status, page: 1, size: 50 });
      expect(every.totalCapped).toBe(false);
      await expectCappedPages(
        (query) => orders.listAll({ status, ...query }),
        every.rows.map((row) => row.id),
      );
    }
    const listed = await orders.listOwned(owner, { status: 'PENDING_RECEIVE', page: 1, size: 5 });
    expect(listed).toEqual({ rows: [shipped], total: 1 });
    expect(await orders.listOwned(owner, { status: 'CANCELLED', page: 1, size: 5 })).toEqual({
      rows: [],
      total: 0,
    });
    expect((await orders.items(order.id)).map((item) => [item.drugName, item.spec])).toEqual([
      ['阿莫西林胶囊', '0.25g*24粒'],
    ]);
  });

  it('places one unpaid order when ten are placed for one prescription at once', async () => {
    const owner = await newMember();
    const issued = await prescribe(owner);
    const place = () =>
      db.transaction(async () => {
        if (await orders.hasUnpaidOrder(issued.id)) return 'refused';
        await placeOrder(owner, issued.id);
        return 'placed';
      });
    const outcomes = await Promise.all(Array.from({ length: 10 }, place));
    expect(outcomes.filter((outcome) => outcome === 'placed')).toHaveLength(1);
    expect((await orders.listOwned(owner, { page: 1, size: 20 })).total).toBe(1);
  });

  it('keeps the first pay answer of a key once among parallel pays, and purges it after the retention', async () => {
    const owner = await newMember();
    let clock = Date.now();
    const keys = createPayIdempotencyStore(db, cipher, () => clock);
    const answer = (index: number) => ({
      request: 'order:1:5800',
      httpStatus: 200,
      answer: `{"n":${index}}`,
    });
    const payOnce = (index: number) =>
      db.transaction(async () => {
        const kept = await keys.find(owner, 'tap-1');
        if (kept) return kept;
        await keys.keep(owner, 'tap-1', answer(index));
        return answer(index);
      });
    const answers = await Promise.all(Array.from({ length: 20 }, (_, index) => payOnce(index)));
    expect(new Set(answers.map((kept) => kept.answer)).size).toBe(1);
    expect(await keys.find(owner, 'tap-1')).toEqual(answers[0]);
    expect(await keys.find(await newMember(), 'tap-1')).toBeUndefined();

    clock += IDEMPOTENCY_RETENTION_MS;
    expect(await keys.find(owner, 'tap-1')).toBeUndefined();
    // A key past its retention is given to the next pay that sends it.
    await keys.keep(owner, 'tap-1', answer(99));
    expect(await keys.find(owner, 'tap-1')).toEqual(answer(99));
    clock += IDEMPOTENCY_RETENTION_MS;
    expect(await keys.purge()).toBeGreaterThanOrEqual(1);
    const left = await db.one(sql<{ n: number }>`SELECT count(*) AS n FROM pay_idempotency
      WHERE member_id = ${owner.memberId}`);
    expect(left?.n).toBe(0);
  });

  it('draws another record number when one is taken, and the transaction goes on', async () => {
    const owner = await newMember();
    const [taken, renumbered] = [await prescribe(owner), await prescribe(owner)];
    const renumber = (alwaysTaken: boolean) => {
      const tried: string[] = [];
      const work = db.transaction(async () => {
        const number = await withFreshNumberAsync(
          db,
          'RX',
          'prescription_no',
          new Date(),
          (fresh) => {
            tried.push(fresh);
            const next = alwaysTaken || tried.length === 1 ? taken.prescriptionNo : fresh;
            return db.run(sql`UPDATE prescriptions SET prescription_no = ${next}
            WHERE id = ${renumbered.id}`);
          },
        );
        // A statement that failed without its savepoint would have spoiled this one on PostgreSQL.
        await db.run(
          sql`UPDATE prescriptions SET pdf_url = ${'/rx.pdf'} WHERE id = ${renumbered.id}`,
        );
        return number;
      });
      return { tried, work };
    };
    const once = renumber(false);
    expect(await once.work).toBe(1);
    expect(once.tried).toHaveLength(2);
    expect(await prescriptions.find(renumbered.id, owner)).toMatchObject({
      prescriptionNo: once.tried[1],
      pdfUrl: '/rx.pdf',
    });
    const always = renumber(true);
    await expect(always.work).rejects.toSatisfy((error) =>
      isUniqueViolation(error, 'prescription_no'),
    );
    expect(always.tried).toHaveLength(5);
  });

  it('refuses every sealed value copied onto another row', async () => {
    const owner = await newMember();
    const [a, b] = [await prescribe(owner), await prescribe(owner)];
    const [orderA, orderB] = [await placeOrder(owner, a.id), await placeOrder(owner, b.id)];
    await orders.change(orderA.id, undefined, () => ({ to: 'REFUNDED', refundReason: '不需要了' }));
    const keys = createPayIdempotencyStore(db, cipher);
    await keys.keep(owner, 'k-a', { request: 'r', httpStatus: 200, answer: '{"a":1}' });
    await keys.keep(owner, 'k-b', { request: 'r', httpStatus: 200, answer: '{"b":1}' });
    const keyIds = await db.all(sql<{ id: number }>`SELECT id FROM pay_idempotency
      WHERE member_id = ${owner.memberId} ORDER BY id`);
    const [itemA, itemB] = [
      (await prescriptions.items(a.id))[0]!,
      (await prescriptions.items(b.id))[0]!,
    ];
    const [lineA, lineB] = [
      (await orders.items(orderA.id))[0]!,
      (await orders.items(orderB.id))[0]!,
    ];

    const cases: [string, string, number, number, () => Promise<unknown>][] = [
      ['prescriptions', 'diagnosis', a.id, b.id, () => prescriptions.find(b.id, owner)],
      ['prescription_items', 'usage_text', itemA.id, itemB.id, () => prescriptions.items(b.id)],
      ['prescription_items', 'drug_name', itemA.id, itemB.id, () => prescriptions.items(b.id)],
      ['drug_orders', 'receiver_phone', orderA.id, orderB.id, () => orders.find(orderB.id, owner)],
      [
        'drug_orders',
        'refund_reason',
        orderA.id,
        orderB.id,
        () => orders.listAll({ page: 1, size: 2 }),
      ],
      ['drug_order_items', 'spec', lineA.id, lineB.id, () => orders.items(orderB.id)],
      ['pay_idempotency', 'answer', keyIds[0]!.id, keyIds[1]!.id, () => keys.find(owner, 'k-b')],
    ];
    for (const [table, column, from, to, read] of cases) {
      const [t, c] = [sql.table(table), sql.ref(column)];
      const before = await db.one(
        sql<{ value: string }>`SELECT ${c} AS value FROM ${t} WHERE id = ${to}`,
      );
      await db.run(
        sql`UPDATE ${t} SET ${c} = (SELECT ${c} FROM ${t} WHERE id = ${from}) WHERE id = ${to}`,
      );
      await expect(read(), `${table}.${column}`).rejects.toThrow();
      await db.run(sql`UPDATE ${t} SET ${c} = ${before!.value} WHERE id = ${to}`);
      await expect(read()).resolves.toBeDefined();
    }
  });
});
