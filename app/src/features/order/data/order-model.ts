/*
 * Turns the backend's order JSON into immutable models and derives labels and allowed actions from
 * their codes. Both fromJson methods demand an id and fill other absent keys with null, zero,
 * empty text or a default code. An order is first built without lines; withItems then produces a
 * second model that carries them. The getters compute from status and deliveryType on each read,
 * so there is no derived state to keep in step.
 */
import {
  optDecimal,
  optDecimalOrNull,
  optInt,
  optIntOrNull,
  optText,
  optTextOrNull,
  readInt,
  type JsonObject,
} from '../../../core/utils/json';
import { orderStatusLabels } from './order-status';

/** One line of a drug order; amounts are in yuan. */
export class OrderItemModel {
  constructor(
    readonly id: number,
    readonly drugId: number | null,
    readonly drugName: string,
    readonly quantity: number,
    readonly price: number | null,
    readonly amount: number,
  ) {}

  /**
   * The arguments are positional and must follow the constructor; quantity and amount are both
   * numbers, so swapping them would still compile.
   */
  static fromJson(json: JsonObject): OrderItemModel {
    return new OrderItemModel(
      readInt(json, 'id'),
      optIntOrNull(json, 'drugId'),
      optText(json, 'drugName'),
      optInt(json, 'quantity'),
      optDecimalOrNull(json, 'price'),
      optDecimal(json, 'amount'),
    );
  }
}

/** One drug order; the backend computes every amount, in yuan. Only the detail call attaches lines. */
export class OrderModel {
  /**
   * withItems and fromJson both pass these by position. Neighbours such as trackingNo and
   * coldChainTemp share a type, so a new or moved field must be changed in all three places; the
   * compiler will not notice a swap.
   */
  constructor(
    readonly id: number,
    readonly orderNo: string,
    readonly status: string,
    readonly prescriptionId: number | null,
    readonly storeId: number | null,
    readonly totalAmount: number,
    readonly freight: number,
    readonly payAmount: number,
    readonly deliveryType: string,
    readonly addressId: number | null,
    readonly pickupCode: string | null,
    readonly trackingNo: string | null,
    readonly coldChainTemp: string | null,
    readonly paidAt: string | null,
    readonly shippedAt: string | null,
    readonly signedAt: string | null,
    readonly createdAt: string,
    readonly items: readonly OrderItemModel[] = [],
  ) {}

  /**
   * Any code other than PICKUP counts as express, including one that is unknown.
   */
  get deliveryLabel(): string {
    return this.deliveryType === 'PICKUP' ? '门店自提' : '快递配送';
  }

  /** The empty status reads as the empty text, an unknown one as its code. */
  get statusLabel(): string {
    // The own-key check keeps inherited names out: for the status 'toString' a plain lookup would
    // return a function instead of text.
    return Object.hasOwn(orderStatusLabels, this.status)
      ? (orderStatusLabels[this.status] ?? this.status)
      : this.status;
  }

  get unpaid(): boolean {
    return this.status === 'PENDING_PAYMENT';
  }

  /**
   * Signing belongs to shipped orders; one waiting for pickup has its own flag, and no status sets
   * both.
   */
  get canSign(): boolean {
    return this.status === 'PENDING_RECEIVE';
  }

  get canPickup(): boolean {
    return this.status === 'PENDING_PICKUP';
  }

  /**
   * Copies every field and replaces the lines, leaving this model untouched. The given array is
   * kept by reference, not copied.
   */
  withItems(items: readonly OrderItemModel[]): OrderModel {
    return new OrderModel(
      this.id,
      this.orderNo,
      this.status,
      this.prescriptionId,
      this.storeId,
      this.totalAmount,
      this.freight,
      this.payAmount,
      this.deliveryType,
      this.addressId,
      this.pickupCode,
      this.trackingNo,
      this.coldChainTemp,
      this.paidAt,
      this.shippedAt,
      this.signedAt,
      this.createdAt,
      items,
    );
  }

  /** Reads no lines, even when the object carries some. */
  static fromJson(json: JsonObject): OrderModel {
    // The last constructor argument is left out, so items takes its default, a fresh empty array.
    return new OrderModel(
      readInt(json, 'id'),
      optText(json, 'orderNo'),
      optText(json, 'status'),
      optIntOrNull(json, 'prescriptionId'),
      optIntOrNull(json, 'storeId'),
      optDecimal(json, 'totalAmount'),
      optDecimal(json, 'freight'),
      optDecimal(json, 'payAmount'),
      optText(json, 'deliveryType', 'EXPRESS'),
      optIntOrNull(json, 'addressId'),
      optTextOrNull(json, 'pickupCode'),
      optTextOrNull(json, 'trackingNo'),
      optTextOrNull(json, 'coldChainTemp'),
      optTextOrNull(json, 'paidAt'),
      optTextOrNull(json, 'shippedAt'),
      optTextOrNull(json, 'signedAt'),
      optText(json, 'createdAt'),
    );
  }
}
