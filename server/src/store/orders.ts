import { type RawBuilder, type Sql, sql } from '../db/sql.js';
import type { FieldCipher } from '../domain/crypto.js';
import { localDateTime } from '../domain/local-time.js';
import type { DeliveryType, OrderStatus } from '../domain/order-status.js';
import type { InquiryOwner } from './inquiries.js';
import { withFreshNumberAsync } from './record-numbers.js';
import { columnSeal } from './sealed.js';
import {
  type StaffListPage,
  type StaffListQuery,
  staffListPage,
  tableListParts,
} from './staff-list-page.js';

export interface Order {
  id: number;
  orderNo: string;
  tenantId: number;
  tenantCode: string;
  memberId: number;
  prescriptionId: number;
  inquiryId: number;
  storeId: number;
  storeName: string;
  deliveryType: DeliveryType;
  addressId: number | null;
  receiverName: string | null;
  receiverPhone: string | null;
  receiverAddress: string | null;
  status: OrderStatus;
  refundFrom: OrderStatus | null;
  totalFen: number;
  freightFen: number;
  payAmountFen: number;
  payChannel: string | null;
  paidAt: string | null;
  pickupCode: string | null;
  trackingNo: string | null;
  coldChainTemp: string | null;
  shippedAt: string | null;
  signedAt: string | null;
  refundReason: string | null;
  /** Why the pharmacy last refused a refund; cleared when the member asks again. */
  refundRejectReason: string | null;
  refundedAt: string | null;
  createdAt: string;
}

export interface OrderItem {
  id: number;
  drugId: number;
  drugName: string;
  spec: string;
  quantity: number;
  priceFen: number;
  amountFen: number;
}

/** The receiver as copied onto the order, so that later edits of the address change nothing. */
export interface OrderReceiver {
  addressId: number;
  name: string;
  phone: string;
  address: string;
}

export interface NewOrder extends InquiryOwner {
  prescriptionId: number;
  storeId: number;
  deliveryType: DeliveryType;
  receiver: OrderReceiver | undefined;
  items: readonly Omit<OrderItem, 'id'>[];
  totalFen: number;
  freightFen: number;
}

export type Stamp = 'paid' | 'shipped' | 'signed' | 'refunded';

/** What to do to an order; an empty change leaves it as it is. */
export interface OrderChange {
  to?: OrderStatus;
  stamp?: Stamp;
  payChannel?: string;
  refundFrom?: OrderStatus;
  refundReason?: string;
  refundRejectReason?: string;
  pickupCode?: string;
  trackingNo?: string;
  coldChainTemp?: string | null;
  holdsPrescription?: boolean;
  /** Money moved by this change, kept in the payment ledger. */
  payment?: { kind: 'PAY' | 'REFUND'; amountFen: number; channel: string | null };
}

export interface OrderListQuery {
  status?: string;
  page: number;
  size: number;
}

export interface OrderStore {
  create(input: NewOrder): Promise<Order>;
  find(id: number, owner: InquiryOwner | undefined): Promise<Order | undefined>;
  items(orderId: number): Promise<OrderItem[]>;
  /** The member's, newest first. */
  listOwned(owner: InquiryOwner, query: OrderListQuery): Promise<{ rows: Order[]; total: number }>;
  /** Everyone's, newest first, up to the cap; only the page's rows are opened. */
  listAll(query: OrderListQuery & StaffListQuery): Promise<StaffListPage<Order>>;
  /** True when a paid order other than `exceptOrderId` holds the prescription. */
  isPrescriptionHeld(prescriptionId: number, exceptOrderId?: number): Promise<boolean>;
  /** True when an order of the prescription waits for payment. */
  hasUnpaidOrder(prescriptionId: number): Promise<boolean>;
  /**
   * Reads the order and applies what `decide` returns, in one transaction; `decide` refuses by
   * throwing. Undefined when there is no such order.
   */
  change(
    id: number,
    owner: InquiryOwner | undefined,
    decide: (current: Order) => OrderChange,
  ): Promise<Order | undefined>;
}

const columns = sql`o.id, o.order_no AS "orderNo", o.tenant_id AS "tenantId",
  t.code AS "tenantCode", o.member_id AS "memberId", o.prescription_id AS "prescriptionId",
  p.inquiry_id AS "inquiryId", o.store_id AS "storeId", s.name AS "storeName",
  o.delivery_type AS "deliveryType", o.address_id AS "addressId",
  o.receiver_name AS "receiverName", o.receiver_phone AS "receiverPhone",
  o.receiver_address AS "receiverAddress", o.status, o.refund_from AS "refundFrom",
  o.total_fen AS "totalFen", o.freight_fen AS "freightFen", o.pay_amount_fen AS "payAmountFen",
  o.pay_channel AS "payChannel", o.paid_at AS "paidAt", o.pickup_code AS "pickupCode",
  o.tracking_no AS "trackingNo", o.cold_chain_temp AS "coldChainTemp",
  o.shipped_at AS "shippedAt", o.signed_at AS "signedAt", o.refund_reason AS "refundReason",
  o.refund_reject_reason AS "refundRejectReason", o.refunded_at AS "refundedAt",
  o.created_at AS "createdAt"`;

const from = sql`FROM drug_orders o JOIN prescriptions p ON p.id = o.prescription_id
  JOIN pharmacy_stores s ON s.id = o.store_id JOIN tenants t ON t.id = o.tenant_id`;

const itemColumns = sql`id, drug_id AS "drugId", drug_name AS "drugName", spec, quantity,
  price_fen AS "priceFen", amount_fen AS "amountFen"`;

const STAMPED: Record<Stamp, string> = {
  paid: 'paid_at',
  shipped: 'shipped_at',
  signed: 'signed_at',
  refunded: 'refunded_at',
};

export function createOrderStore(db: Sql, cipher: FieldCipher): OrderStore {
  const sealed = columnSeal(cipher, 'drug_orders');
  const sealedItem = columnSeal(cipher, 'drug_order_items');
  const open = (row: Order): Order => ({
    ...row,
    receiverName: sealed.open(row.id, 'receiver_name', row.receiverName),
    receiverPhone: sealed.open(row.id, 'receiver_phone', row.receiverPhone),
    receiverAddress: sealed.open(row.id, 'receiver_address', row.receiverAddress),
    refundReason: sealed.open(row.id, 'refund_reason', row.refundReason),
    refundRejectReason: sealed.open(row.id, 'refund_reject_reason', row.refundRejectReason),
  });
  const openItem = (row: OrderItem): OrderItem => ({
    ...row,
    drugName: sealedItem.open(row.id, 'drug_name', row.drugName),
    spec: sealedItem.open(row.id, 'spec', row.spec),
  });

  const page = async (filter: RawBuilder<unknown>, query: OrderListQuery) => {
    const [rows, count] = await Promise.all([
      db.all(sql<Order>`SELECT ${columns} ${from} ${filter}
        ORDER BY o.id DESC LIMIT ${query.size} OFFSET ${(query.page - 1) * query.size}`),
      db.one(sql<{ total: number }>`SELECT count(*) AS total FROM drug_orders o ${filter}`),
    ]);
    return { rows: rows.map(open), total: count?.total ?? 0 };
  };

  const find = async (id: number, owner: InquiryOwner | undefined) => {
    const ownedBy = owner
      ? sql`AND o.tenant_id = ${owner.tenantId} AND o.member_id = ${owner.memberId}`
      : sql``;
    const row = await db.one(sql<Order>`SELECT ${columns} ${from} WHERE o.id = ${id} ${ownedBy}`);
    return row && open(row);
  };

  const create = (input: NewOrder): Promise<Order> =>
    db.transaction(async () => {
      const placed = new Date();
      const now = localDateTime(placed);
      const { receiver } = input;
      const orderId = await db.reserveId('drug_orders');
      const receiverName = sealed.seal(orderId, 'receiver_name', receiver?.name ?? null);
      const receiverPhone = sealed.seal(orderId, 'receiver_phone', receiver?.phone ?? null);
      const receiverAddress = sealed.seal(orderId, 'receiver_address', receiver?.address ?? null);
      await withFreshNumberAsync(db, 'DO', 'order_no', placed, (orderNo) =>
        db.run(sql`INSERT INTO drug_orders (id, order_no, tenant_id, member_id, prescription_id,
            store_id, delivery_type, address_id, receiver_name, receiver_phone, receiver_address,
            status, total_fen, freight_fen, pay_amount_fen, created_at, updated_at)
          VALUES (${orderId}, ${orderNo}, ${input.tenantId}, ${input.memberId},
            ${input.prescriptionId}, ${input.storeId}, ${input.deliveryType},
            ${receiver?.addressId ?? null}, ${receiverName}, ${receiverPhone}, ${receiverAddress},
            'PENDING_PAYMENT', ${input.totalFen}, ${input.freightFen},
            ${input.totalFen + input.freightFen}, ${now}, ${now})`),
      );
      for (const item of input.items) {
        const id = await db.reserveId('drug_order_items');
        await db.run(sql`INSERT INTO drug_order_items (id, order_id, drug_id, drug_name, spec,
            quantity, price_fen, amount_fen)
          VALUES (${id}, ${orderId}, ${item.drugId}, ${sealedItem.seal(id, 'drug_name', item.drugName)},
            ${sealedItem.seal(id, 'spec', item.spec)}, ${item.quantity}, ${item.priceFen},
            ${item.amountFen})`);
      }
      const created = await find(orderId, undefined);
      if (!created) throw new Error('order insert not visible');
      return created;
    });

  const change = (
    id: number,
    owner: InquiryOwner | undefined,
    decide: (current: Order) => OrderChange,
  ): Promise<Order | undefined> =>
    db.transaction(async () => {
      const current = await find(id, owner);
      if (!current) return undefined;
      const plan = decide(current);
      if (!plan.to) return current;
      const now = localDateTime();
      const refundReason = sealed.seal(id, 'refund_reason', plan.refundReason ?? null);
      const refundRejectReason = sealed.seal(
        id,
        'refund_reject_reason',
        plan.refundRejectReason ?? null,
      );
      const kept: [string, string | number | null | undefined][] = [
        ['pay_channel', plan.payChannel],
        ['refund_from', plan.refundFrom],
        ['refund_reason', refundReason],
        ['refund_reject_reason', refundRejectReason],
        ['pickup_code', plan.pickupCode],
        ['tracking_no', plan.trackingNo],
        ['cold_chain_temp', plan.coldChainTemp],
        [
          'holds_prescription',
          plan.holdsPrescription === undefined ? undefined : plan.holdsPrescription ? 1 : 0,
        ],
      ];
      // A field the change leaves out keeps its value.
      const set = [sql`status = ${plan.to}`, sql`updated_at = ${now}`];
      for (const [column, value] of kept) {
        if (value !== undefined && value !== null) set.push(sql`${sql.ref(column)} = ${value}`);
      }
      // A new request for the money back is not answered by the last refusal.
      if (plan.refundFrom !== undefined && plan.refundRejectReason === undefined) {
        set.push(sql`refund_reject_reason = NULL`);
      }
      if (plan.stamp) set.push(sql`${sql.ref(STAMPED[plan.stamp])} = ${now}`);
      const changes = await db.run(sql`UPDATE drug_orders SET ${sql.join(set)}
        WHERE id = ${id} AND status = ${current.status}`);
      if (changes !== 1) throw new Error(`order ${id} changed under a transaction`);
      if (plan.payment) {
        const { kind, amountFen, channel } = plan.payment;
        await db.run(sql`INSERT INTO drug_order_payments (order_id, kind, amount_fen, channel,
            created_at)
          VALUES (${id}, ${kind}, ${amountFen}, ${channel}, ${now})`);
      }
      const changed = await find(id, owner);
      if (!changed) throw new Error(`order ${id} vanished under a transaction`);
      return changed;
    });

  return {
    create,
    find,
    items: async (orderId) =>
      (
        await db.all(sql<OrderItem>`SELECT ${itemColumns} FROM drug_order_items
          WHERE order_id = ${orderId} ORDER BY id`)
      ).map(openItem),
    listOwned: (owner, query) =>
      page(
        sql`WHERE o.tenant_id = ${owner.tenantId} AND o.member_id = ${owner.memberId}
          ${query.status === undefined ? sql`` : sql`AND o.status = ${query.status}`}`,
        query,
      ),
    // By the index (status, id), or the primary key without a status.
    async listAll(query) {
      const where = query.status === undefined ? sql`` : sql`WHERE o.status = ${query.status}`;
      const found = await staffListPage(
        db,
        query,
        tableListParts(
          'drug_orders',
          'o',
          where,
          (ids) => sql<Order>`SELECT ${columns} ${from} WHERE o.id IN (${ids}) ORDER BY o.id DESC`,
        ),
      );
      return { ...found, rows: found.rows.map(open) };
    },
    async isPrescriptionHeld(prescriptionId, exceptOrderId = 0) {
      const row = await db.one(sql`SELECT id FROM drug_orders
        WHERE prescription_id = ${prescriptionId} AND holds_prescription = 1
          AND id <> ${exceptOrderId}`);
      return row !== undefined;
    },
    async hasUnpaidOrder(prescriptionId) {
      const row = await db.one(sql`SELECT id FROM drug_orders
        WHERE prescription_id = ${prescriptionId} AND status = 'PENDING_PAYMENT'`);
      return row !== undefined;
    },
    change,
  };
}
