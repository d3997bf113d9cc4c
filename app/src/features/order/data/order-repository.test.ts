/*
 * Checks OrderRepository against a stubbed client, in both directions. The first table sets an
 * answer, makes one call and compares the method, path and body text that went out. The second
 * group looks at what comes back: which answers become models, which reject the whole call, and
 * which are ignored. An answer has to be set before the call that consumes it.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { stubbedRepository } from '../../../test-support/stub-repository';
import { OrderRepository } from './order-repository';

const api = stubbedRepository((client) => new OrderRepository(client));
const { answer, onlyRequest } = api;

/** Method, path with query, and body text of the one request sent. */
function sent(): [string, string, string] {
  // The body is compared as raw text and not as parsed JSON, so key order, left-out keys and the
  // way numbers are written all count.
  const request = onlyRequest();
  return [request.method, request.path, request.body.toString('utf8')];
}

/**
 * The smallest order most tests need; the keys it lacks take the defaults of OrderModel.fromJson.
 */
const order = { id: 21, status: 'PENDING_PAYMENT', payAmount: 33 };

describe('OrderRepository requests', () => {
  // Each row holds a name, the call, the answer's data and the expected method, path and body.
  // Three rules show here: a null addressId is left out of the body, an empty status is left out
  // of the query, and a whole amount is written with a decimal, 33 as 33.0 while 33.5 stays as it
  // is. Comparing parsed JSON would miss the last one, since 33.0 and 33 parse to the same number.
  it.each<[string, (r: OrderRepository) => Promise<unknown>, unknown, [string, string, string]]>([
    [
      'create for express delivery',
      (r) => r.create({ prescriptionId: 7, storeId: 2, deliveryType: 'EXPRESS', addressId: 4 }),
      order,
      [
        'POST',
        '/api/open/order',
        '{"prescriptionId":7,"storeId":2,"deliveryType":"EXPRESS","addressId":4}',
      ],
    ],
    [
      'create for pickup without an address key',
      (r) => r.create({ prescriptionId: 7, storeId: 2, deliveryType: 'PICKUP', addressId: null }),
      order,
      ['POST', '/api/open/order', '{"prescriptionId":7,"storeId":2,"deliveryType":"PICKUP"}'],
    ],
    [
      'quote for express delivery, the body of a creation',
      (r) => r.quote({ prescriptionId: 7, storeId: 2, deliveryType: 'EXPRESS', addressId: 4 }),
      { totalAmount: 25, freight: 8, payAmount: 33 },
      [
        'POST',
        '/api/open/order/quote',
        '{"prescriptionId":7,"storeId":2,"deliveryType":"EXPRESS","addressId":4}',
      ],
    ],
    [
      'quote for pickup without an address key',
      (r) => r.quote({ prescriptionId: 7, storeId: 2, deliveryType: 'PICKUP', addressId: null }),
      { totalAmount: 25, freight: 0, payAmount: 25 },
      ['POST', '/api/open/order/quote', '{"prescriptionId":7,"storeId":2,"deliveryType":"PICKUP"}'],
    ],
    [
      'pay of a whole amount',
      (r) => r.pay(21, 33, 'k-1'),
      order,
      ['POST', '/api/open/order/21/pay', '{"amount":33.0,"channel":"WECHAT"}'],
    ],
    [
      'pay of a decimal amount',
      (r) => r.pay(21, 33.5, 'k-1'),
      order,
      ['POST', '/api/open/order/21/pay', '{"amount":33.5,"channel":"WECHAT"}'],
    ],
    [
      'list of every status',
      (r) => r.list(),
      { records: [] },
      ['GET', '/api/open/order?page=1&size=20', ''],
    ],
    [
      'list with an empty status',
      (r) => r.list({ status: '' }),
      { records: [] },
      ['GET', '/api/open/order?page=1&size=20', ''],
    ],
    [
      'list of one status, the status first',
      (r) => r.list({ status: 'PENDING_PAYMENT' }),
      { records: [] },
      ['GET', '/api/open/order?status=PENDING_PAYMENT&page=1&size=20', ''],
    ],
    ['detail', (r) => r.detail(21), { order }, ['GET', '/api/open/order/21', '']],
    ['cancel', (r) => r.cancel(21), null, ['POST', '/api/open/order/21/cancel', '']],
    ['sign', (r) => r.sign(21), order, ['POST', '/api/open/order/21/sign', '']],
    [
      'refund of the whole amount',
      (r) => r.requestRefund(21, '用户申请退款', 33),
      null,
      ['POST', '/api/open/order/21/refund', '{"amount":33.0,"reason":"用户申请退款"}'],
    ],
  ])('sends %s', async (_name, call, data, expected) => {
    // The data must suit the call even though only the request is checked: an answer that cannot
    // be mapped would reject the call before the comparison.
    answer(data);
    await call(api.repository);
    expect(sent()).toEqual(expected);
  });
});

describe('OrderRepository answers', () => {
  it('pays under the idempotency key it is given and reads the quote as sent', async () => {
    answer(order);
    await api.repository.pay(21, 33, 'b4f1c0de-5a7e-4c1e-9d1b-0a2f3e4d5c6b');
    // The key travels in a header, not in the body, and must arrive exactly as the caller gave it.
    expect(onlyRequest().headers['idempotency-key']).toBe('b4f1c0de-5a7e-4c1e-9d1b-0a2f3e4d5c6b');
    // Drops the recorded payment, leaving the quote that follows as the only request on record.
    api.stub.requests.length = 0;
    answer({ totalAmount: 45.5, freight: 8, payAmount: 53.5 });
    const quote = await api.repository.quote({
      prescriptionId: 7,
      storeId: 2,
      deliveryType: 'PICKUP',
    });
    expect({ ...quote }).toEqual({ totalAmount: 45.5, freight: 8, payAmount: 53.5 });
  });

  it('maps created, paid, signed and listed orders without lines', async () => {
    // The answer carries a line on purpose: a created order must still come back with an empty
    // list, because only detail attaches lines.
    answer({ ...order, items: [{ id: 1 }] });
    const created = await api.repository.create({
      prescriptionId: 7,
      storeId: 2,
      deliveryType: 'PICKUP',
    });
    expect([created.id, created.payAmount, created.items]).toEqual([21, 33, []]);
    answer({ records: [order, { id: 22, status: 'COMPLETED' }] });
    // Reading statusLabel proves that each record was turned into a model, since the plain JSON
    // has no such property. The second record also shows that a missing payAmount does not fail a
    // list.
    expect((await api.repository.list()).records.map((o) => o.statusLabel)).toEqual([
      '待支付',
      '已完成',
    ]);
  });

  // In a detail answer the lines sit beside "order", not inside it. The ids 2 and 1 are
  // deliberately out of order, so any sorting would show.
  it('attaches the lines of the detail in their order, and none without "items"', async () => {
    answer({
      order,
      items: [
        { id: 2, drugName: '布洛芬' },
        { id: 1, drugName: '阿莫西林' },
      ],
    });
    expect((await api.repository.detail(21)).items.map((i) => i.id)).toEqual([2, 1]);
    answer({ order });
    expect((await api.repository.detail(21)).items).toEqual([]);
  });

  // One bad part rejects the whole call; no record is skipped and no line is dropped. Quotes are
  // stricter than orders: a missing freight fails a quote, whereas an order would read it as 0.
  // Lines may be absent, as the test above shows, but a present "items" that is no list fails.
  it.each<[string, (r: OrderRepository) => Promise<unknown>, unknown]>([
    [
      'a created order that is no object',
      (r) => r.create({ prescriptionId: 7, storeId: 2, deliveryType: 'PICKUP' }),
      null,
    ],
    ['a paid order that is no object', (r) => r.pay(21, 33, 'k-1'), 'ok'],
    [
      'a quote that is no object',
      (r) => r.quote({ prescriptionId: 7, storeId: 2, deliveryType: 'PICKUP' }),
      null,
    ],
    [
      'a quote without its freight',
      (r) => r.quote({ prescriptionId: 7, storeId: 2, deliveryType: 'PICKUP' }),
      { totalAmount: 25, payAmount: 25 },
    ],
    [
      'a quote with a text amount',
      (r) => r.quote({ prescriptionId: 7, storeId: 2, deliveryType: 'PICKUP' }),
      { totalAmount: 25, freight: 0, payAmount: '25' },
    ],
    ['a signed order that is no object', (r) => r.sign(21), null],
    ['a signed order without id', (r) => r.sign(21), { status: 'COMPLETED' }],
    [
      'a list record with a text amount',
      (r) => r.list(),
      { records: [{ id: 1, payAmount: '33' }] },
    ],
    ['a detail whose "order" is null', (r) => r.detail(21), { order: null, items: [] }],
    ['a detail without "order"', (r) => r.detail(21), { items: [] }],
    ['a detail line without id', (r) => r.detail(21), { order, items: [{ drugName: '布洛芬' }] }],
    ['detail lines that are no list', (r) => r.detail(21), { order, items: 'none' }],
  ])('fails the whole call on %s', async (_name, call, data) => {
    answer(data);
    // The mapping error has to arrive as a rejected promise, and as a TypeError, which keeps it
    // apart from the ApiError of a business failure.
    await expect(call(api.repository)).rejects.toBeInstanceOf(TypeError);
  });

  it('ignores what cancel and refund answer, and lets business failures through', async () => {
    // Null, a text and an object all resolve to undefined, so callers get no order back from
    // cancel or refund and must load it again to see its new state. One answer serves both calls
    // in each round.
    for (const data of [null, 'ok', { id: 21 }]) {
      answer(data);
      await expect(api.repository.cancel(21)).resolves.toBeUndefined();
      await expect(api.repository.requestRefund(21, '不想要了', 33)).resolves.toBeUndefined();
    }
    // Ignoring the data does not mean ignoring the outcome: an answer with a failure code still
    // rejects, with that code and message in the ApiError.
    answer(null, 4001, '订单状态不可退款');
    await expect(api.repository.requestRefund(21, '不想要了', 33)).rejects.toEqual(
      new ApiError(4001, '订单状态不可退款'),
    );
  });
});
