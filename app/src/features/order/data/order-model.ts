import {
  readDecimal,
  optDecimal,
  optDecimalOrNull,
  optInt,
  optIntOrNull,
  optText,
  optTextOrNull,
  readInt,
  type JsonObject,
} from '../../../core/utils/json';
import { isOrderStatus, orderStatusLabels, type OrderStatus } from './order-status';

export type OrderItemFields = OrderItemModel;

/** One line of a drug order; amounts are in yuan. */
export class OrderItemModel {
  readonly id!: number;
  readonly drugId!: number | null;
  readonly drugName!: string;
  readonly quantity!: number;
  readonly price!: number | null;
  readonly amount!: number;

  constructor(fields: OrderItemFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): OrderItemModel {
    return new OrderItemModel({
      id: readInt(json, 'id'),
      drugId: optIntOrNull(json, 'drugId'),
      drugName: optText(json, 'drugName'),
      quantity: optInt(json, 'quantity'),
      price: optDecimalOrNull(json, 'price'),
      amount: optDecimal(json, 'amount'),
    });
  }
}

/** An order's own fields; the lines are empty unless given. */
export type OrderFields = Omit<
  OrderModel,
  | 'items'
  | 'deliveryLabel'
  | 'pickup'
  | 'statusLabel'
  | 'unpaid'
  | 'canSign'
  | 'canPickup'
  | 'canRefund'
  | 'paid'
  | 'closed'
  | 'withItems'
> & { readonly items?: readonly OrderItemModel[] };

/** One drug order; the backend computes every amount, in yuan. Only the detail call attaches lines. */
export class OrderModel {
  readonly id!: number;
  readonly orderNo!: string;
  /** An `OrderStatus`, or a code the client does not know. */
  readonly status!: string;
  readonly prescriptionId!: number | null;
  readonly storeId!: number | null;
  readonly storeName!: string | null;
  readonly totalAmount!: number;
  readonly freight!: number;
  readonly payAmount!: number;
  /** "PICKUP", or "EXPRESS" (any other value is delivered too). */
  readonly deliveryType!: string;
  readonly addressId!: number | null;
  /** Who receives an express delivery, as the order was placed (a later edit of the address aside). */
  readonly receiverName!: string | null;
  readonly receiverPhone!: string | null;
  readonly receiverAddress!: string | null;
  readonly pickupCode!: string | null;
  readonly trackingNo!: string | null;
  readonly coldChainTemp!: string | null;
  /** Why the pharmacy refused the last refund asked for; cleared when the member asks again. */
  readonly refundRejectReason!: string | null;
  readonly paidAt!: string | null;
  readonly shippedAt!: string | null;
  readonly signedAt!: string | null;
  readonly createdAt!: string;
  readonly items: readonly OrderItemModel[];

  constructor(fields: OrderFields) {
    Object.assign(this, fields);
    this.items = fields.items ?? [];
  }

  get pickup(): boolean {
    return this.deliveryType === 'PICKUP';
  }

  get deliveryLabel(): string {
    return this.pickup ? '门店自提' : '快递配送';
  }

  /** The empty status reads as the empty text, an unknown one as its code. */
  get statusLabel(): string {
    return isOrderStatus(this.status) ? orderStatusLabels[this.status] : this.status;
  }

  /** Pay and cancel. */
  get unpaid(): boolean {
    return this.#is('PENDING_PAYMENT');
  }

  /** Confirm receipt. */
  get canSign(): boolean {
    return this.#is('PENDING_RECEIVE');
  }

  /** Waiting in the store: the pickup code is shown. */
  get canPickup(): boolean {
    return this.#is('PENDING_PICKUP');
  }

  /** Paid: the backend has recorded the payment and the order has moved on from it. */
  get paid(): boolean {
    return !this.unpaid && this.paidAt !== null;
  }

  get canRefund(): boolean {
    return this.#is('PENDING_DISPENSE', 'PENDING_SHIPMENT', 'COMPLETED');
  }

  /** Ended without going on: drawn in grey. */
  get closed(): boolean {
    return this.#is('CANCELLED', 'REFUNDED');
  }

  #is(...statuses: readonly OrderStatus[]): boolean {
    return isOrderStatus(this.status) && statuses.includes(this.status);
  }

  withItems(items: readonly OrderItemModel[]): OrderModel {
    return new OrderModel({ ...this, items });
  }

  /** Reads no lines, even when the object carries some. */
  static fromJson(json: JsonObject): OrderModel {
    return new OrderModel({
      id: readInt(json, 'id'),
      orderNo: optText(json, 'orderNo'),
      status: optText(json, 'status'),
      prescriptionId: optIntOrNull(json, 'prescriptionId'),
      storeId: optIntOrNull(json, 'storeId'),
      storeName: optTextOrNull(json, 'storeName'),
      totalAmount: optDecimal(json, 'totalAmount'),
      freight: optDecimal(json, 'freight'),
      payAmount: optDecimal(json, 'payAmount'),
      deliveryType: optText(json, 'deliveryType', 'EXPRESS'),
      addressId: optIntOrNull(json, 'addressId'),
      receiverName: optTextOrNull(json, 'receiverName'),
      receiverPhone: optTextOrNull(json, 'receiverPhone'),
      receiverAddress: optTextOrNull(json, 'receiverAddress'),
      pickupCode: optTextOrNull(json, 'pickupCode'),
      trackingNo: optTextOrNull(json, 'trackingNo'),
      coldChainTemp: optTextOrNull(json, 'coldChainTemp'),
      refundRejectReason: optTextOrNull(json, 'refundRejectReason'),
      paidAt: optTextOrNull(json, 'paidAt'),
      shippedAt: optTextOrNull(json, 'shippedAt'),
      signedAt: optTextOrNull(json, 'signedAt'),
      createdAt: optText(json, 'createdAt'),
    });
  }
}

export type OrderQuoteFields = OrderQuoteModel;

/** What an order would cost, as the backend prices it before it is placed; amounts in yuan. */
export class OrderQuoteModel {
  readonly totalAmount!: number;
  readonly freight!: number;
  readonly payAmount!: number;

  constructor(fields: OrderQuoteFields) {
    Object.assign(this, fields);
  }

  /** Every amount is required: a price with a part missing is no price to show. */
  static fromJson(json: JsonObject): OrderQuoteModel {
    return new OrderQuoteModel({
      totalAmount: readDecimal(json, 'totalAmount'),
      freight: readDecimal(json, 'freight'),
      payAmount: readDecimal(json, 'payAmount'),
    });
  }
}
