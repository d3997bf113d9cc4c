import { ApiEndpoints } from '../../../core/network/api-endpoints';
import type { DioClient, JsonBody, QueryMap } from '../../../core/network/dio-client';
import { PageData } from '../../../core/network/page-data';
import {
  asDouble,
  asNone,
  asObject,
  mapObjects,
  optList,
  readObject,
  type JsonObject,
} from '../../../core/utils/json';
import { OrderItemModel, OrderModel, OrderQuoteModel } from './order-model';

export const ORDER_PATH = '/api/open/order';

// Only the first page is ever shown.
const FIRST_PAGE = { page: 1, size: 20 } as const;

/** What a new order is placed with; the address goes only with an express delivery. */
export interface OrderDraft {
  readonly prescriptionId: number;
  readonly storeId: number;
  /** "PICKUP" or "EXPRESS". */
  readonly deliveryType: string;
  readonly addressId?: number | null;
}

const order = (data: unknown) => OrderModel.fromJson(asObject(data));

function draftBody({ prescriptionId, storeId, deliveryType, addressId }: OrderDraft): JsonObject {
  const body: JsonObject = { prescriptionId, storeId, deliveryType };
  if (addressId !== null && addressId !== undefined) body.addressId = addressId;
  return body;
}

/**
 * The member's drug orders. The client computes no amount: payment and refund send back the
 * order's "payAmount" as the backend gave it. Writes take no abort signal: a payment or any other
 * change, once sent, is never cut off half way.
 */
export class OrderRepository {
  constructor(private readonly client: DioClient) {}

  create(draft: OrderDraft): Promise<OrderModel> {
    return this.client.post(ORDER_PATH, { body: draftBody(draft) }, order);
  }

  /**
   * What the draft would cost, checked as creating it would be, with nothing written; a read, so
   * a newer choice may abort it.
   */
  quote(draft: OrderDraft, signal?: AbortSignal): Promise<OrderQuoteModel> {
    return this.client.post(ApiEndpoints.orderQuote, { body: draftBody(draft), signal }, (data) =>
      OrderQuoteModel.fromJson(asObject(data)),
    );
  }

  /**
   * Pays the amount under `idempotencyKey`: the backend answers a repeat of the same key with its
   * first answer, so a payment sent again after a lost answer is never taken twice.
   */
  pay(id: number, amount: number, idempotencyKey: string): Promise<OrderModel> {
    const body: JsonBody = { amount: asDouble(amount), channel: 'WECHAT' };
    const headers = { 'Idempotency-Key': idempotencyKey };
    return this.client.post(ApiEndpoints.orderPay(id), { body, headers }, order);
  }

  list({
    status,
    signal,
  }: { readonly status?: string | null; readonly signal?: AbortSignal } = {}): Promise<
    PageData<OrderModel>
  > {
    const query: QueryMap =
      status !== null && status !== undefined && status !== ''
        ? { status, ...FIRST_PAGE }
        : FIRST_PAGE;
    return this.client.get(ORDER_PATH, { query, signal }, (data) =>
      PageData.fromJson(asObject(data), (json) => OrderModel.fromJson(json)),
    );
  }

  /** The order with its lines, in the backend's order. */
  detail(id: number, signal?: AbortSignal): Promise<OrderModel> {
    return this.client.get(ApiEndpoints.orderDetail(id), { signal }, (data) => {
      const json = asObject(data);
      const items = mapObjects(optList(json, 'items'), 'items', (item) =>
        OrderItemModel.fromJson(item),
      );
      return OrderModel.fromJson(readObject(json, 'order')).withItems(items);
    });
  }

  cancel(id: number): Promise<void> {
    return this.client.post(ApiEndpoints.orderDetail(id) + '/cancel', {}, asNone);
  }

  sign(id: number): Promise<OrderModel> {
    return this.client.post(ApiEndpoints.orderSign(id), {}, order);
  }

  /** Always the whole amount: there is no partial refund. */
  requestRefund(id: number, reason: string, amount: number): Promise<void> {
    const body: JsonBody = { amount: asDouble(amount), reason };
    return this.client.post(ApiEndpoints.orderRefund(id), { body }, asNone);
  }
}
