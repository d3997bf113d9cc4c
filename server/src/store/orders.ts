import type { Db } from '../db/database.js';
import type { FieldCipher } from '../domain/crypto.js';
import { localDateTime } from '../domain/local-time.js';
import type { DeliveryType, OrderStatus } from '../domain/order-status.js';
import type { InquiryOwner } from './inquiries.js';
import { withFreshNumber } from './record-numbers.js';
import { columnSeal, nextIdOf } from './sealed.js';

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
  create(input: NewOrder): Order;
  find(id: number, owner: InquiryOwner | undefined): Order | undefined;
  items(orderId: number): OrderItem[];
  /** The member's, newest first. */
  listOwned(owner: InquiryOwner, query: OrderListQuery): { rows: Order[]; total: number };
  /** Everyone's, newest first. */
  listAll(status: string | undefined): Order[];
  /** True when a paid order other than `exceptOrderId` holds the prescription. */
  isPrescriptionHeld(prescriptionId: number, exceptOrderId?: number): boolean;
  /** True when an order of the prescription waits for payment. */
  hasUnpaidOrder(prescriptionId: number): boolean;
  /**
   * Reads the order and applies what `decide` returns, in one transaction; `decide` refuses by
   * throwing. Undefined when there is no such order.
   */
  change(
    id: number,
    owner: InquiryOwner | undefined,
    decide: (current: Order) => OrderChange,
  ): Order | undefined;
}

const columns = `o.id, o.order_no AS orderNo, o.tenant_id AS tenantId, t.code AS tenantCode,
  o.member_id AS memberId, o.prescription_id AS prescriptionId, p.inquiry_id AS inquiryId,
  o.store_id AS storeId, s.name AS storeName, o.delivery_type AS deliveryType,
  o.address_id AS addressId, o.receiver_name AS receiverName, o.receiver_phone AS receiverPhone,
  o.receiver_address AS receiverAddress, o.status, o.refund_from AS refundFrom,
  o.total_fen AS totalFen, o.freight_fen AS freightFen, o.pay_amount_fen AS payAmountFen,
  o.pay_channel AS payChannel, o.paid_at AS paidAt, o.pickup_code AS pickupCode,
  o.tracking_no AS trackingNo, o.cold_chain_temp AS coldChainTemp, o.shipped_at AS shippedAt,
  o.signed_at AS signedAt, o.refund_reason AS refundReason, o.refunded_at AS refundedAt,
  o.created_at AS createdAt`;

const from = `FROM drug_orders o JOIN prescriptions p ON p.id = o.prescription_id
  JOIN pharmacy_stores s ON s.id = o.store_id JOIN tenants t ON t.id = o.tenant_id`;

const ownedFilter = `WHERE o.tenant_id = @tenantId AND o.member_id = @memberId
  AND (@status IS NULL OR o.status = @status)`;

const itemColumns = `id, drug_id AS drugId, drug_name AS drugName, spec, quantity,
  price_fen AS priceFen, amount_fen AS amountFen`;

interface ListParams extends InquiryOwner {
  status: string | null;
}

export function createOrderStore(db: Db, cipher: FieldCipher): OrderStore {
  const sealed = columnSeal(cipher, 'drug_orders');
  const sealedItem = columnSeal(cipher, 'drug_order_items');
  const nextId = nextIdOf(db, 'drug_orders');
  const nextItemId = nextIdOf(db, 'drug_order_items');
  const open = (row: Order): Order => ({
    ...row,
    receiverName: sealed.open(row.id, 'receiver_name', row.receiverName),
    receiverPhone: sealed.open(row.id, 'receiver_phone', row.receiverPhone),
    receiverAddress: sealed.open(row.id, 'receiver_address', row.receiverAddress),
    refundReason: sealed.open(row.id, 'refund_reason', row.refundReason),
  });
  const openItem = (row: OrderItem): OrderItem => ({
    ...row,
    drugName: sealedItem.open(row.id, 'drug_name', row.drugName),
    spec: sealedItem.open(row.id, 'spec', row.spec),
  });

  const insert = db.prepare<{
    id: number;
    orderNo: string;
    tenantId: number;
    memberId: number;
    prescriptionId: number;
    storeId: number;
    deliveryType: DeliveryType;
    addressId: number | null;
    receiverName: string | null;
    receiverPhone: string | null;
    receiverAddress: string | null;
    totalFen: number;
    freightFen: number;
    now: string;
  }>(
    `INSERT INTO drug_orders (id, order_no, tenant_id, member_id, prescription_id, store_id,
       delivery_type, address_id, receiver_name, receiver_phone, receiver_address, status,
       total_fen, freight_fen, pay_amount_fen, created_at, updated_at)
     VALUES (@id, @orderNo, @tenantId, @memberId, @prescriptionId, @storeId, @deliveryType,
       @addressId, @receiverName, @receiverPhone, @receiverAddress, 'PENDING_PAYMENT',
       @totalFen, @freightFen, @totalFen + @freightFen, @now, @now)`,
  );
  const insertItem = db.prepare<OrderItem & { orderId: number }>(
    `INSERT INTO drug_order_items (id, order_id, drug_id, drug_name, spec, quantity, price_fen,
       amount_fen)
     VALUES (@id, @orderId, @drugId, @drugName, @spec, @quantity, @priceFen, @amountFen)`,
  );
  const byId = db.prepare<[number], Order>(`SELECT ${columns} ${from} WHERE o.id = ?`);
  const byOwner = db.prepare<[number, number, number], Order>(
    `SELECT ${columns} ${from} WHERE o.id = ? AND o.tenant_id = ? AND o.member_id = ?`,
  );
  const ownedPage = db.prepare<ListParams & { limit: number; offset: number }, Order>(
    `SELECT ${columns} ${from} ${ownedFilter} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`,
  );
  const ownedCount = db
    .prepare<ListParams, number>(`SELECT count(*) FROM drug_orders o ${ownedFilter}`)
    .pluck();
  const all = db.prepare<{ status: string | null }, Order>(
    `SELECT ${columns} ${from} WHERE @status IS NULL OR o.status = @status ORDER BY o.id DESC`,
  );
  const itemsOf = db.prepare<[number], OrderItem>(
    `SELECT ${itemColumns} FROM drug_order_items WHERE order_id = ? ORDER BY id`,
  );
  const holder = db
    .prepare<[number, number], number>(
      `SELECT id FROM drug_orders WHERE prescription_id = ? AND holds_prescription = 1
       AND id <> ?`,
    )
    .pluck();
  const unpaid = db
    .prepare<[number], number>(
      `SELECT id FROM drug_orders WHERE prescription_id = ? AND status = 'PENDING_PAYMENT'`,
    )
    .pluck();
  const update = db.prepare<{
    id: number;
    from: string;
    to: string;
    stamp: Stamp | null;
    payChannel: string | null;
    refundFrom: string | null;
    refundReason: string | null;
    pickupCode: string | null;
    trackingNo: string | null;
    coldChainTemp: string | null;
    holds: number | null;
    now: string;
  }>(
    `UPDATE drug_orders SET status = @to,
       pay_channel = COALESCE(@payChannel, pay_channel),
       paid_at = CASE WHEN @stamp = 'paid' THEN @now ELSE paid_at END,
       shipped_at = CASE WHEN @stamp = 'shipped' THEN @now ELSE shipped_at END,
       signed_at = CASE WHEN @stamp = 'signed' THEN @now ELSE signed_at END,
       refunded_at = CASE WHEN @stamp = 'refunded' THEN @now ELSE refunded_at END,
       refund_from = COALESCE(@refundFrom, refund_from),
       refund_reason = COALESCE(@refundReason, refund_reason),
       pickup_code = COALESCE(@pickupCode, pickup_code),
       tracking_no = COALESCE(@trackingNo, tracking_no),
       cold_chain_temp = COALESCE(@coldChainTemp, cold_chain_temp),
       holds_prescription = COALESCE(@holds, holds_prescription),
       updated_at = @now
     WHERE id = @id AND status = @from`,
  );
  const record = db.prepare<[number, string, number, string | null, string]>(
    `INSERT INTO drug_order_payments (order_id, kind, amount_fen, channel, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );

  const find = (id: number, owner: InquiryOwner | undefined) => {
    const row = owner ? byOwner.get(id, owner.tenantId, owner.memberId) : byId.get(id);
    return row && open(row);
  };

  const create = db.transaction((input: NewOrder): Order => {
    const placed = new Date();
    const { receiver } = input;
    const orderId = nextId();
    const receiverFields = {
      receiverName: sealed.seal(orderId, 'receiver_name', receiver?.name ?? null),
      receiverPhone: sealed.seal(orderId, 'receiver_phone', receiver?.phone ?? null),
      receiverAddress: sealed.seal(orderId, 'receiver_address', receiver?.address ?? null),
    };
    withFreshNumber('DO', 'order_no', placed, (orderNo) =>
      insert.run({
        id: orderId,
        orderNo,
        tenantId: input.tenantId,
        memberId: input.memberId,
        prescriptionId: input.prescriptionId,
        storeId: input.storeId,
        deliveryType: input.deliveryType,
        addressId: receiver?.addressId ?? null,
        ...receiverFields,
        totalFen: input.totalFen,
        freightFen: input.freightFen,
        now: localDateTime(placed),
      }),
    );
    for (const item of input.items) {
      const id = nextItemId();
      insertItem.run({
        ...item,
        id,
        orderId,
        drugName: sealedItem.seal(id, 'drug_name', item.drugName),
        spec: sealedItem.seal(id, 'spec', item.spec),
      });
    }
    const created = find(orderId, undefined);
    if (!created) throw new Error('order insert not visible');
    return created;
  });

  const change = db.transaction(
    (
      id: number,
      owner: InquiryOwner | undefined,
      decide: (current: Order) => OrderChange,
    ): Order | undefined => {
      const current = find(id, owner);
      if (!current) return undefined;
      const plan = decide(current);
      if (!plan.to) return current;
      const now = localDateTime();
      const result = update.run({
        id,
        from: current.status,
        to: plan.to,
        stamp: plan.stamp ?? null,
        payChannel: plan.payChannel ?? null,
        refundFrom: plan.refundFrom ?? null,
        refundReason: sealed.seal(id, 'refund_reason', plan.refundReason ?? null),
        pickupCode: plan.pickupCode ?? null,
        trackingNo: plan.trackingNo ?? null,
        coldChainTemp: plan.coldChainTemp ?? null,
        holds: plan.holdsPrescription === undefined ? null : plan.holdsPrescription ? 1 : 0,
        now,
      });
      if (result.changes !== 1) throw new Error(`order ${id} changed under a transaction`);
      if (plan.payment) {
        const { kind, amountFen, channel } = plan.payment;
        record.run(id, kind, amountFen, channel, now);
      }
      const changed = find(id, owner);
      if (!changed) throw new Error(`order ${id} vanished under a transaction`);
      return changed;
    },
  );

  return {
    create: (input) => create.immediate(input),
    find,
    items: (orderId) => itemsOf.all(orderId).map(openItem),
    listOwned(owner, query) {
      const params: ListParams = { ...owner, status: query.status ?? null };
      return {
        rows: ownedPage
          .all({
            ...params,
            limit: query.size,
            offset: (query.page - 1) * query.size,
          })
          .map(open),
        total: ownedCount.get(params) ?? 0,
      };
    },
    listAll: (status) => all.all({ status: status ?? null }).map(open),
    isPrescriptionHeld: (prescriptionId, exceptOrderId = 0) =>
      holder.get(prescriptionId, exceptOrderId) !== undefined,
    hasUnpaidOrder: (prescriptionId) => unpaid.get(prescriptionId) !== undefined,
    change: (id, owner, decide) => change.immediate(id, owner, decide),
  };
}
