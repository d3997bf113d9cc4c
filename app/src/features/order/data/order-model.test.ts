/*
 * Pins down how order JSON becomes OrderModel and OrderItemModel, and what the getters derive from
 * the result. The parsing tests compare whole models, so a field that is added, dropped or given
 * another default shows up. The table tests then run one status, payment time or delivery type per
 * row through fromJson and compare the labels and flags, including codes the client does not know.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/utils/json';
import { OrderItemModel, OrderModel } from './order-model';

/**
 * Copies a model's own fields into a plain object. Getters such as statusLabel live on the
 * prototype and are not copied, so the expected objects below list stored data only.
 */
const fields = (model: object) => ({ ...model });

describe('OrderModel.fromJson', () => {
  // Integers lose their fraction (21.9 becomes 21, 2.5 becomes 2) while amounts keep theirs (25.5
  // stays 25.5). The one entry under items is ignored: fromJson passes no lines on, and the
  // constructor then falls back to an empty list.
  it('reads every key, truncates the integers, keeps the amounts and reads no lines', () => {
    const model = OrderModel.fromJson({
      id: 21.9,
      orderNo: 'OD2025',
      status: 'PENDING_RECEIVE',
      prescriptionId: 7.2,
      storeId: 2.5,
      storeName: '仁和大药房',
      totalAmount: 25.5,
      freight: 8,
      payAmount: 33.5,
      deliveryType: 'EXPRESS',
      addressId: 4.1,
      receiverName: '张三',
      receiverPhone: '13800138000',
      receiverAddress: '浙江省杭州市西湖区文三路1号',
      pickupCode: null,
      trackingNo: 'SF123',
      coldChainTemp: '2-8℃',
      refundRejectReason: '药品已拆封',
      paidAt: '2025-03-01T09:01:00',
      shippedAt: '2025-03-01T12:00:00',
      signedAt: null,
      createdAt: '2025-03-01T09:00:00',
      items: [{ id: 1 }],
    });
    expect(fields(model)).toEqual({
      id: 21,
      orderNo: 'OD2025',
      status: 'PENDING_RECEIVE',
      prescriptionId: 7,
      storeId: 2,
      storeName: '仁和大药房',
      totalAmount: 25.5,
      freight: 8,
      payAmount: 33.5,
      deliveryType: 'EXPRESS',
      addressId: 4,
      receiverName: '张三',
      receiverPhone: '13800138000',
      receiverAddress: '浙江省杭州市西湖区文三路1号',
      pickupCode: null,
      trackingNo: 'SF123',
      coldChainTemp: '2-8℃',
      refundRejectReason: '药品已拆封',
      paidAt: '2025-03-01T09:01:00',
      shippedAt: '2025-03-01T12:00:00',
      signedAt: null,
      createdAt: '2025-03-01T09:00:00',
      items: [],
    });
  });

  // Only the id is required. Missing amounts become 0, and most other missing keys become null;
  // orderNo, status and createdAt become the empty text, and the delivery type becomes EXPRESS.
  it('gives the defaults for missing keys', () => {
    expect(fields(OrderModel.fromJson({ id: 21 }))).toEqual({
      id: 21,
      orderNo: '',
      status: '',
      prescriptionId: null,
      storeId: null,
      storeName: null,
      totalAmount: 0,
      freight: 0,
      payAmount: 0,
      deliveryType: 'EXPRESS',
      addressId: null,
      receiverName: null,
      receiverPhone: null,
      receiverAddress: null,
      pickupCode: null,
      trackingNo: null,
      coldChainTemp: null,
      refundRejectReason: null,
      paidAt: null,
      shippedAt: null,
      signedAt: null,
      createdAt: '',
      items: [],
    });
  });

  // Apart from the first row, every key here is present with the wrong type. A default stands in
  // for a missing value, not for a mistyped one, and nothing is coerced: the text '33.00' fails
  // instead of becoming 33.
  it.each<[string, JsonObject]>([
    ['a missing id', { status: 'COMPLETED' }],
    ['a text id', { id: '21' }],
    ['a text amount', { id: 21, payAmount: '33.00' }],
    ['a numeric pickup code', { id: 21, pickupCode: 123456 }],
    ['a boolean store id', { id: 21, storeId: false }],
    ['a list as delivery type', { id: 21, deliveryType: ['PICKUP'] }],
    ['a numeric receiver phone', { id: 21, receiverPhone: 13800138000 }],
    ['an object as refund refusal', { id: 21, refundRejectReason: { text: '已拆封' } }],
  ])('fails on %s', (_name, json) => {
    expect(() => OrderModel.fromJson(json)).toThrow(TypeError);
  });

  it('withItems changes the lines only', () => {
    const bare = OrderModel.fromJson({ id: 21, status: 'COMPLETED', payAmount: 33 });
    const line = OrderItemModel.fromJson({ id: 1 });
    // withItems builds a new model from the old one's fields, so the original must still have its
    // empty list afterwards.
    const full = bare.withItems([line]);
    expect(fields(full)).toEqual({ ...fields(bare), items: [line] });
    expect(bare.items).toEqual([]);
  });

  // The last rows guard the lookup: an unknown code is its own label, matching is case-sensitive,
  // and 'toString' must not be found as a name inherited from Object.prototype.
  it.each<[string, string, boolean, boolean, boolean]>([
    ['PENDING_PAYMENT', '待支付', true, false, false],
    ['PENDING_DISPENSE', '待调剂', false, false, false],
    ['PENDING_SHIPMENT', '待发货', false, false, false],
    ['PENDING_RECEIVE', '待收货', false, true, false],
    ['PENDING_PICKUP', '待自提', false, false, true],
    ['COMPLETED', '已完成', false, false, false],
    ['CANCELLED', '已取消', false, false, false],
    ['REFUNDING', '退款中', false, false, false],
    ['REFUNDED', '已退款', false, false, false],
    ['AFTER_SALE', '售后中', false, false, false],
    ['', '', false, false, false],
    ['LOST', 'LOST', false, false, false],
    ['pending_payment', 'pending_payment', false, false, false],
    ['toString', 'toString', false, false, false],
  ])('status %j: label %j, unpaid %s, canSign %s, canPickup %s', (status, ...expected) => {
    const model = OrderModel.fromJson({ id: 1, status });
    expect([model.statusLabel, model.unpaid, model.canSign, model.canPickup]).toEqual(expected);
  });

  // The literal tuple type lets model[name] be read as a boolean and limits the rows below to
  // these names. The paid flag is left out because it also depends on paidAt.
  const capabilities = ['unpaid', 'canSign', 'canPickup', 'canRefund', 'closed'] as const;

  // Each row lists everything the status offers, so a flag that is wrongly true fails just like
  // one that is missing. REFUNDING and AFTER_SALE offer nothing, although both are known statuses.
  it.each<[string, (typeof capabilities)[number][]]>([
    ['PENDING_PAYMENT', ['unpaid']],
    ['PENDING_DISPENSE', ['canRefund']],
    ['PENDING_SHIPMENT', ['canRefund']],
    ['PENDING_RECEIVE', ['canSign']],
    ['PENDING_PICKUP', ['canPickup']],
    ['COMPLETED', ['canRefund']],
    ['CANCELLED', ['closed']],
    ['REFUNDING', []],
    ['REFUNDED', ['closed']],
    ['AFTER_SALE', []],
    ['', []],
    ['CLOSED', []],
    ['completed', []],
    ['hasOwnProperty', []],
  ])('status %j offers exactly %j', (status, offered) => {
    const model = OrderModel.fromJson({ id: 1, status });
    expect(capabilities.filter((name) => model[name])).toEqual(offered);
  });

  // Paid needs both a recorded payment time and a status other than PENDING_PAYMENT. The third row
  // has the time but the wrong status, the fourth the right status but no time; both are unpaid.
  it.each<[string, string | null, boolean]>([
    ['PENDING_DISPENSE', '2025-03-01T09:05:00', true],
    ['COMPLETED', '2025-03-01T09:05:00', true],
    ['PENDING_PAYMENT', '2025-03-01T09:05:00', false],
    ['PENDING_DISPENSE', null, false],
    ['CANCELLED', null, false],
  ])('status %j paid at %j: paid %s', (status, paidAt, paid) => {
    expect(OrderModel.fromJson({ id: 1, status, paidAt }).paid).toBe(paid);
  });

  // Only the exact text 'PICKUP' means collection in the store. Lower-case 'pickup' and a missing
  // type both fall to express delivery.
  it.each<[string, JsonObject, string]>([
    ['pickup', { deliveryType: 'PICKUP' }, '门店自提'],
    ['express', { deliveryType: 'EXPRESS' }, '快递配送'],
    ['no delivery type', {}, '快递配送'],
    ['another delivery type', { deliveryType: 'pickup' }, '快递配送'],
  ])('deliveryLabel of %s', (_name, json, label) => {
    const model = OrderModel.fromJson({ id: 1, ...json });
    // The expected pickup flag is derived from the expected label, so the two getters cannot drift
    // apart.
    expect([model.deliveryLabel, model.pickup]).toEqual([label, label === '门店自提']);
  });
});

describe('OrderItemModel.fromJson', () => {
  // The id 5.5 and the quantity 2.7 are cut to 5 and 2, not rounded. Without their keys, price
  // becomes null while amount becomes 0, so an unknown unit price stays distinct from a price of
  // zero.
  it('reads every key and gives the defaults', () => {
    expect(
      fields(
        OrderItemModel.fromJson({
          id: 5.5,
          drugId: 40,
          drugName: '布洛芬缓释胶囊',
          quantity: 2.7,
          price: 12.5,
          amount: 25,
        }),
      ),
    ).toEqual({
      id: 5,
      drugId: 40,
      drugName: '布洛芬缓释胶囊',
      quantity: 2,
      price: 12.5,
      amount: 25,
    });
    expect(fields(OrderItemModel.fromJson({ id: 5 }))).toEqual({
      id: 5,
      drugId: null,
      drugName: '',
      quantity: 0,
      price: null,
      amount: 0,
    });
  });

  // The price may be missing, but the text '12.5' is still refused, by the same rule as for
  // orders.
  it.each<[string, JsonObject]>([
    ['a missing id', { drugName: '布洛芬' }],
    ['a text price', { id: 5, price: '12.5' }],
    ['a text quantity', { id: 5, quantity: '2' }],
  ])('fails on %s', (_name, json) => {
    expect(() => OrderItemModel.fromJson(json)).toThrow(TypeError);
  });
});
