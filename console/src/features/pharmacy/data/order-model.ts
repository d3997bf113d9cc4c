/*
 * Describes the orders the pharmacy desk works with and checks backend answers into those shapes.
 * A detail answer is split into the order and its lines, each with its own reader, and a malformed
 * amount, delivery type or cold-chain flag throws instead of reaching the screen. Labels, price
 * text and the cold-chain check then work on the typed result. The last two types shape what the
 * desk decides: a shipment, or an answer to a refund request.
 */
import { int, list, object, optionalStr, str, type Json } from '../../../core/network/json';

/** The order statuses of the backend, labelled as the desk names them. */
export const ORDER_STATUS_LABELS: Readonly<Record<string, string>> = {
  PENDING_PAYMENT: '待支付',
  PENDING_DISPENSE: '待发药',
  PENDING_SHIPMENT: '待发货',
  PENDING_RECEIVE: '待收货',
  PENDING_PICKUP: '待自提',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
  REFUNDING: '退款中',
  REFUNDED: '已退款',
};

/**
 * Falls back to the raw code, because `status` is kept as a free string and may hold a value
 * without a label.
 */
export function orderStatusLabel(status: string): string {
  return ORDER_STATUS_LABELS[status] ?? status;
}

/**
 * A closed set, unlike the order status: the label table must cover both values and its lookup
 * needs no fallback.
 */
export type DeliveryType = 'PICKUP' | 'EXPRESS';

export const DELIVERY_LABELS: Readonly<Record<DeliveryType, string>> = {
  PICKUP: '到店自提',
  EXPRESS: '快递配送',
};

/** An order as the pharmacy desk sees it: the member's pickup code is never part of it. */
export interface StaffOrder {
  id: number;
  orderNo: string;
  status: string;
  storeName: string;
  deliveryType: DeliveryType;
  totalAmount: number;
  freight: number;
  payAmount: number;
  /**
   * The receiver fields are null when the answer has no value for them, so a display must handle
   * that whatever the delivery type.
   */
  receiverName: string | null;
  receiverPhone: string | null;
  receiverAddress: string | null;
  trackingNo: string | null;
  coldChainTemp: string | null;
  refundFrom: string | null;
  refundReason: string | null;
  refundRejectReason: string | null;
  paidAt: string | null;
  shippedAt: string | null;
  signedAt: string | null;
  refundedAt: string | null;
  createdAt: string;
}

export interface OrderLine {
  id: number;
  drugName: string;
  spec: string;
  quantity: number;
  price: number;
  amount: number;
  coldChain: boolean;
}

export interface OrderDetail {
  order: StaffOrder;
  items: OrderLine[];
}

/**
 * Zero is accepted, as for an order with no freight. A numeric string, null or missing key throws,
 * naming the key.
 */
function amount(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} 应为金额`);
  return value;
}

/**
 * The comparison also narrows the value to the union type, so no cast is needed; a third delivery
 * type fails the whole order until it is added here.
 */
function deliveryType(json: Json): DeliveryType {
  const value = json.deliveryType;
  if (value !== 'PICKUP' && value !== 'EXPRESS')
    throw new TypeError('deliveryType 不是已知配送方式');
  return value;
}

export function readStaffOrder(data: unknown): StaffOrder {
  const json = object(data, '订单');
  return {
    id: int(json, 'id'),
    orderNo: str(json, 'orderNo'),
    status: str(json, 'status'),
    storeName: str(json, 'storeName'),
    deliveryType: deliveryType(json),
    totalAmount: amount(json, 'totalAmount'),
    freight: amount(json, 'freight'),
    payAmount: amount(json, 'payAmount'),
    receiverName: optionalStr(json, 'receiverName'),
    receiverPhone: optionalStr(json, 'receiverPhone'),
    receiverAddress: optionalStr(json, 'receiverAddress'),
    trackingNo: optionalStr(json, 'trackingNo'),
    coldChainTemp: optionalStr(json, 'coldChainTemp'),
    refundFrom: optionalStr(json, 'refundFrom'),
    refundReason: optionalStr(json, 'refundReason'),
    refundRejectReason: optionalStr(json, 'refundRejectReason'),
    paidAt: optionalStr(json, 'paidAt'),
    shippedAt: optionalStr(json, 'shippedAt'),
    signedAt: optionalStr(json, 'signedAt'),
    refundedAt: optionalStr(json, 'refundedAt'),
    createdAt: str(json, 'createdAt'),
  };
}

function readOrderLine(data: unknown): OrderLine {
  const json = object(data, '订单药品');
  const coldChain = json.coldChain;
  // Checked strictly, so a missing flag is an error and cannot pass for "no cold chain".
  if (typeof coldChain !== 'boolean') throw new TypeError('coldChain 应为真假值');
  return {
    id: int(json, 'id'),
    drugName: str(json, 'drugName'),
    spec: str(json, 'spec'),
    quantity: int(json, 'quantity'),
    price: amount(json, 'price'),
    amount: amount(json, 'amount'),
    coldChain,
  };
}

export function readOrderDetail(data: unknown): OrderDetail {
  const json = object(data, '订单详情');
  return { order: readStaffOrder(json.order), items: list(json, 'items', readOrderLine) };
}

/**
 * One cold-chain line is enough to make the whole order need it; an empty list gives false.
 */
export function needsColdChain(items: readonly OrderLine[]): boolean {
  return items.some((line) => line.coldChain);
}

/**
 * Two decimals in every case: 12.1 becomes ¥12.10 and 0 becomes ¥0.00.
 */
export function formatYuan(value: number): string {
  return `¥${value.toFixed(2)}`;
}

/**
 * The tracking number is required, while the temperature may be left out altogether.
 */
export interface Shipment {
  trackingNo: string;
  coldChainTemp?: string;
}

/**
 * The type lets a refusal go without a reason, unlike a prescription's rejection; an approval has
 * no place for one.
 */
export type RefundDecision = { approved: true } | { approved: false; reason?: string };
