/*
 * Drives the order list and order detail notifiers through a container built on a fake order
 * repository, then compares the state they leave with the arguments the repository received.
 * `listReady` and `detailReady` let the first load finish; a test then queues further answers on
 * the fake, calls the notifier and reads the provider again. One-time answers are used up in the
 * order they were queued, so each must be in place before the call that consumes it. Where the
 * state in between or the order of arrival matters, a deferred promise holds the answer back until
 * the test releases it.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { connectionError } from '../../../core/network/http-error';
import type { PageData } from '../../../core/network/page-data';
import { deferred, settle } from '../../../test-support/deferred';
import {
  fakeOrderRepository,
  order,
  orderItem,
  orderWithItems,
  pageOf,
  pharmacyContainer,
  sentArgs,
  shown,
} from '../../../test-support/fake-pharmacy-repositories';
import type { OrderModel } from '../data/order-model';
import { orderDetailProvider, orderListProvider, orderListStatusProvider } from './order-providers';

/**
 * Shared load failure. Its message is the text expected after `error:` in the states below.
 */
const busy = new ApiError(500, '服务繁忙');

/**
 * Starts a container whose list has already loaded `records`. The answer is queued before the
 * watch, since the build triggered there consumes it. The recorded `list` calls are not cleared,
 * so index 0 is the build's own request and a test's first further load is index 1.
 */
async function listReady(records: OrderModel[]) {
  const orders = fakeOrderRepository();
  orders.list.mockResolvedValueOnce(pageOf(records));
  const container = pharmacyContainer({ orders });
  container.watch(orderListProvider, () => {});
  await settle();
  return { orders, container, notifier: container.read(orderListProvider.notifier) };
}

describe('OrderListNotifier', () => {
  it('builds with every status and filters with the loading view in between', async () => {
    const { orders, container, notifier } = await listReady([order(1), order(2, 'COMPLETED')]);
    expect(shown(container.read(orderListProvider))).toBe('data:[1/PENDING_PAYMENT,2/COMPLETED]');

    // Holding the answer back makes the loading state observable; an answer that resolved at once
    // could be through before the state is read.
    const answer = deferred<PageData<OrderModel>>();
    orders.list.mockReturnValueOnce(answer.promise);
    const filtering = notifier.filter('PENDING_PICKUP');
    // Read without awaiting: `filter` has already switched to loading by the time it returns its
    // promise. The length 2 is that of the old list, which the loading state still carries.
    const during = container.read(orderListProvider);
    expect([shown(during), during.value?.length]).toEqual(['loading', 2]);
    answer.resolve(pageOf([order(3, 'PENDING_PICKUP')]));
    await filtering;

    expect(shown(container.read(orderListProvider))).toBe('data:[3/PENDING_PICKUP]');
    // The empty status comes from the build, which reads the status provider's initial value. The
    // notifier also passes an abort signal, which `sentArgs` leaves out of the comparison.
    expect(sentArgs(orders.list)).toEqual([[{ status: '' }], [{ status: 'PENDING_PICKUP' }]]);
  });

  it('shows the answer of the latest filter even when an earlier one answers after it', async () => {
    const { orders, container, notifier } = await listReady([order(1)]);
    const slow = deferred<PageData<OrderModel>>();
    const fast = deferred<PageData<OrderModel>>();
    // Queue order decides the pairing: the first filter gets `slow`, the second gets `fast`.
    orders.list.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const first = notifier.filter('PENDING_PAYMENT');
    const second = notifier.filter('COMPLETED');
    // Call 0 was the build, so call 1 belongs to the first filter. Its signal is aborted as soon
    // as the second filter starts, before either has answered.
    expect(orders.list.mock.calls[1]![0]!.signal!.aborted).toBe(true);
    fast.resolve(pageOf([order(4, 'COMPLETED')]));
    await second;
    // The overtaken answer arrives last and must not replace order 4. Awaiting `first` also proves
    // that a superseded filter still finishes instead of hanging or throwing.
    slow.resolve(pageOf([order(5, 'PENDING_PAYMENT')]));
    await first;
    expect(shown(container.read(orderListProvider))).toBe('data:[4/COMPLETED]');
    expect(container.read(orderListStatusProvider)).toBe('COMPLETED');
  });

  it('turns a failed filter into the error state, keeping the list, without throwing', async () => {
    const { orders, container, notifier } = await listReady([order(1)]);
    orders.list.mockRejectedValueOnce(busy);
    // `filter` has no failure for its caller to handle: the error goes into the state, next to the
    // one order loaded before.
    await expect(notifier.filter('COMPLETED')).resolves.toBeUndefined();
    const state = container.read(orderListProvider);
    expect([shown(state), state.value?.length]).toEqual(['error:服务繁忙', 1]);
  });

  // The second column is the status the rebuild must send. null and undefined both become ""
  // through `??`, so the stored status is a string in all four cases.
  it.each<[string | null | undefined, string]>([
    ['AFTER_SALE', 'AFTER_SALE'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('after filter(%j) a rebuild asks for %j again', async (status, kept) => {
    const { orders, container, notifier } = await listReady([]);
    // A lasting answer rather than a one-time one, because three loads follow: two filters and the
    // rebuild.
    orders.list.mockResolvedValue(pageOf([]));
    // Moves the status away from its initial "" first; otherwise the three rows that expect ""
    // would pass even if `filter` stored nothing.
    await notifier.filter('COMPLETED');
    await notifier.filter(status);
    // The rebuild takes its status from the status provider, not from an argument, so this shows
    // that the choice outlives the list's own state.
    container.invalidate(orderListProvider);
    await settle();
    expect(sentArgs(orders.list).at(-1)).toEqual([{ status: kept }]);
    expect(notifier.currentStatus).toBe(kept);
  });

  it('signs, keeping the list on screen, then shows the list of the same status', async () => {
    const { orders, container, notifier } = await listReady([]);
    orders.list.mockResolvedValueOnce(pageOf([order(1, 'PENDING_RECEIVE')]));
    await notifier.filter('PENDING_RECEIVE');
    orders.sign.mockResolvedValueOnce(order(1, 'COMPLETED'));
    const reload = deferred<PageData<OrderModel>>();
    orders.list.mockReturnValueOnce(reload.promise);

    const signing = notifier.sign(1);
    // Lets the accepted confirmation go through so that the reload is under way but unanswered.
    // The reload is quiet, so the old list is still shown as data, not as loading.
    await settle();
    expect(shown(container.read(orderListProvider))).toBe('data:[1/PENDING_RECEIVE]');
    reload.resolve(pageOf([]));
    await signing;

    expect(orders.sign.mock.calls).toEqual([[1]]);
    // The reload keeps the chosen filter. Order 1 is now completed and no longer matches it, hence
    // the empty list at the end.
    expect(sentArgs(orders.list).at(-1)).toEqual([{ status: 'PENDING_RECEIVE' }]);
    expect(shown(container.read(orderListProvider))).toBe('data:[]');
  });

  it('lets a refused confirmation reach the caller and leaves the list', async () => {
    const { orders, container, notifier } = await listReady([order(1, 'PENDING_RECEIVE')]);
    orders.sign.mockRejectedValueOnce(new ApiError(4001, '订单状态已变化'));
    const before = container.read(orderListProvider);
    await expect(notifier.sign(1)).rejects.toThrow('订单状态已变化');
    // Identity, not equality: `sign` awaits the repository before it touches the state, so a
    // refusal leaves the very same state object. The single `list` call is the build's.
    expect(container.read(orderListProvider)).toBe(before);
    expect(orders.list).toHaveBeenCalledTimes(1);
  });

  it('reports an accepted confirmation whose reload fails as done; the list holds the error', async () => {
    const { orders, container, notifier } = await listReady([order(1, 'PENDING_RECEIVE')]);
    orders.sign.mockResolvedValueOnce(order(1, 'COMPLETED'));
    orders.list.mockRejectedValueOnce(busy);
    // The confirmation was accepted, so the caller sees success. The reload's failure shows up in
    // the list's state, which still holds order 1.
    await expect(notifier.sign(1)).resolves.toBeUndefined();
    const state = container.read(orderListProvider);
    expect([shown(state), state.value?.[0]?.id]).toEqual(['error:服务繁忙', 1]);
  });

  it('drops the reload after a confirmation when a filter is chosen meanwhile', async () => {
    const { orders, container, notifier } = await listReady([order(1, 'PENDING_RECEIVE')]);
    orders.sign.mockResolvedValueOnce(order(1, 'COMPLETED'));
    const reload = deferred<PageData<OrderModel>>();
    orders.list.mockReturnValueOnce(reload.promise);
    const signing = notifier.sign(1);
    // The reload must have claimed the deferred answer before the filter starts. Without this wait
    // the filter's request would come first and take it.
    await settle();
    orders.list.mockResolvedValueOnce(pageOf([order(7, 'COMPLETED')]));
    await notifier.filter('COMPLETED');
    // The late reload holds orders 1 and 7, the filter's answer only 7, so the final list tells
    // which of the two won.
    reload.resolve(pageOf([order(1, 'COMPLETED'), order(7, 'COMPLETED')]));
    await signing;
    expect(shown(container.read(orderListProvider))).toBe('data:[7/COMPLETED]');
  });
});

/**
 * Starts a container whose detail load has settled, either with an order or, given an Error, in
 * the error state without a value. Clearing the recorded `detail` calls afterwards means the tests
 * count only reads made after the first load.
 */
async function detailReady(loaded: OrderModel | Error, key = 21) {
  const orders = fakeOrderRepository();
  if (loaded instanceof Error) orders.detail.mockRejectedValueOnce(loaded);
  else orders.detail.mockResolvedValueOnce(loaded);
  const container = pharmacyContainer({ orders });
  const provider = orderDetailProvider(key);
  container.watch(provider, () => {});
  await settle();
  orders.detail.mockClear();
  return { orders, container, provider, notifier: container.read(provider.notifier) };
}

const lines = [orderItem(1), orderItem(2)];

describe('OrderDetailNotifier', () => {
  it('loads the order of its key with its lines', async () => {
    const { container, provider } = await detailReady(orderWithItems(21, 'COMPLETED', lines));
    const state = container.read(provider);
    expect([shown(state), state.value?.items.map((i) => i.id)]).toEqual([
      'data:21/COMPLETED',
      [1, 2],
    ]);
  });

  it('pays the whole "payAmount" under a fresh key each time, the order staying on screen', async () => {
    const { orders, container, provider, notifier } = await detailReady(
      orderWithItems(21, 'PENDING_PAYMENT', lines, { payAmount: 33.5 }),
    );
    // The first payment is refused and the second stays open, so one test covers both the retry
    // and what is shown while a payment is under way.
    const paid = deferred<OrderModel>();
    orders.pay
      .mockRejectedValueOnce(new ApiError(3006, '支付失败'))
      .mockReturnValueOnce(paid.promise);
    await expect(notifier.pay()).rejects.toThrow('支付失败');
    const paying = notifier.pay();
    await settle();
    expect(shown(container.read(provider))).toBe('data:21/PENDING_PAYMENT');
    // The payment's answer is built without `lines`. Those expected at the end come from the order
    // held before, which `pay` puts back onto the paid one.
    paid.resolve(order(21, 'PENDING_DISPENSE', { payAmount: 33.5 }));
    await paying;

    const [first, second] = orders.pay.mock.calls;
    // The key is left out here because it is generated. It is checked below for its form, 32 to 36
    // hex digits or hyphens, which fits a UUID with or without hyphens, and for differing between
    // the two calls.
    expect([first?.slice(0, 2), second?.slice(0, 2)]).toEqual([
      [21, 33.5],
      [21, 33.5],
    ]);
    expect(first?.[2]).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(second?.[2]).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(first?.[2]).not.toBe(second?.[2]);
    const state = container.read(provider);
    expect([shown(state), state.value?.items]).toEqual(['data:21/PENDING_DISPENSE', lines]);
  });

  it('a refused payment reaches the caller and leaves the order shown and payable', async () => {
    const { orders, container, provider, notifier } = await detailReady(orderWithItems(21));
    const before = container.read(provider);
    orders.pay.mockRejectedValueOnce(new ApiError(3006, '支付失败'));
    // An explicit key replaces the generated default, which lets the later assertions compare the
    // full argument list.
    await expect(notifier.pay('k-1')).rejects.toEqual(new ApiError(3006, '支付失败'));
    expect(container.read(provider)).toBe(before);
    // A refusal is the backend's answer: nothing to read again.
    expect(orders.detail).not.toHaveBeenCalled();

    orders.pay.mockResolvedValueOnce(order(21, 'PENDING_DISPENSE'));
    await notifier.pay('k-2');
    expect(sentArgs(orders.pay)).toEqual([
      [21, 33, 'k-1'],
      [21, 33, 'k-2'],
    ]);
    expect(shown(container.read(provider))).toBe('data:21/PENDING_DISPENSE');
  });

  // The third column is the state expected afterwards, or "failed" when the payment must reject.
  // The second is what the repeated read of the order yields, an Error standing for a read that
  // fails too.
  it.each<[string, OrderModel | Error, string]>([
    [
      'was paid: the order read again is the outcome',
      orderWithItems(21, 'PENDING_DISPENSE', lines, { paidAt: '2025-03-01T09:05:00' }),
      'data:21/PENDING_DISPENSE',
    ],
    ['is still unpaid: the lost answer is the failure', orderWithItems(21), 'failed'],
    ['cannot be read either: the lost answer is the failure', busy, 'failed'],
  ])('a payment whose answer was lost, on an order that %s', async (_name, reread, outcome) => {
    const { orders, container, provider, notifier } = await detailReady(
      orderWithItems(21, 'PENDING_PAYMENT', lines),
    );
    // A connection error says nothing about whether the payment went through, unlike an
    // `ApiError`, so it leads to reading the order again.
    const lost = connectionError();
    orders.pay.mockRejectedValueOnce(lost);
    if (reread instanceof Error) orders.detail.mockRejectedValueOnce(reread);
    else orders.detail.mockResolvedValueOnce(reread);
    const paying = notifier.pay('k-1');
    // The caller gets the original connection error itself, even in the row where the second read
    // fails with `busy`.
    if (outcome === 'failed') await expect(paying).rejects.toBe(lost);
    else await paying;
    expect(sentArgs(orders.detail)).toEqual([[21]]);
    // The payment is sent once: a lost answer is cleared up by reading the order, not by paying
    // again.
    expect(sentArgs(orders.pay)).toEqual([[21, 33, 'k-1']]);
    const state = container.read(provider);
    expect([shown(state), state.value?.items]).toEqual([
      outcome === 'failed' ? 'data:21/PENDING_PAYMENT' : outcome,
      lines,
    ]);
  });

  it('pays nothing and fails when the order never loaded; refresh reads the key', async () => {
    const { orders, container, provider, notifier } = await detailReady(busy, 21);
    // With an error state that holds no value, the notifier falls back on the load's future, which
    // rejects with the load's own error before any payment is sent.
    await expect(notifier.pay()).rejects.toThrow('服务繁忙');
    expect(orders.pay).not.toHaveBeenCalled();

    orders.detail.mockRejectedValueOnce(new ApiError(500, '仍然繁忙'));
    await expect(notifier.refresh()).rejects.toThrow('仍然繁忙');
    // Still the first load's message, not the refresh's: a failed refresh goes to its caller and
    // leaves the state alone.
    expect(shown(container.read(provider))).toBe('error:服务繁忙');
    orders.detail.mockResolvedValueOnce(orderWithItems(21));
    await notifier.refresh();
    // Both refreshes ask for 21 although no order was ever loaded, since the id comes from the
    // provider's key and not from the state.
    expect(sentArgs(orders.detail)).toEqual([[21], [21]]);
    expect(shown(container.read(provider))).toBe('data:21/PENDING_PAYMENT');
  });

  it('refreshes without a loading view; only the latest read sets the state', async () => {
    const { orders, container, provider, notifier } = await detailReady(orderWithItems(21));
    const slow = deferred<OrderModel>();
    const fast = deferred<OrderModel>();
    orders.detail.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const first = notifier.refresh();
    const second = notifier.refresh();
    expect(shown(container.read(provider))).toBe('data:21/PENDING_PAYMENT');
    fast.resolve(orderWithItems(21, 'PENDING_SHIPMENT'));
    await second;
    // The older read answers last with a different status. If it were applied, the order would
    // show PENDING_DISPENSE.
    slow.resolve(orderWithItems(21, 'PENDING_DISPENSE'));
    await first;
    expect(shown(container.read(provider))).toBe('data:21/PENDING_SHIPMENT');
  });

  it('signs and keeps the lines with the signed order', async () => {
    const { orders, container, provider, notifier } = await detailReady(
      orderWithItems(21, 'PENDING_RECEIVE', lines),
    );
    orders.sign.mockResolvedValueOnce(order(21, 'COMPLETED', { signedAt: '2025-03-03T10:00:00' }));
    await notifier.sign();
    const state = container.read(provider);
    expect([shown(state), state.value?.signedAt, state.value?.items]).toEqual([
      'data:21/COMPLETED',
      '2025-03-03T10:00:00',
      lines,
    ]);
    // Signing uses the order in the answer, so nothing is read again; the lines are carried over
    // from the order held before.
    expect(orders.detail).not.toHaveBeenCalled();
  });

  // Unlike signing, these two calls return no order, so the new status can only come from reading
  // it again.
  it.each<[string, 'cancel' | 'refund', string]>([
    ['cancels', 'cancel', 'CANCELLED'],
    ['asks for a refund of the whole amount', 'refund', 'REFUNDING'],
  ])('%s, keeping the order on screen until it is read again', async (_name, operation, status) => {
    const { orders, container, provider, notifier } = await detailReady(
      orderWithItems(21, 'COMPLETED', lines, { payAmount: 33.5 }),
    );
    orders.cancel.mockResolvedValueOnce(undefined);
    orders.requestRefund.mockResolvedValueOnce(undefined);
    const reread = deferred<OrderModel>();
    orders.detail.mockReturnValueOnce(reread.promise);
    const acting = operation === 'cancel' ? notifier.cancel() : notifier.refund('用户申请退款');
    await settle();
    expect(shown(container.read(provider))).toBe('data:21/COMPLETED');
    reread.resolve(orderWithItems(21, status, lines));
    await acting;
    // Refund sends the reason and 33.5, the held order's "payAmount"; cancel sends the id alone.
    // The empty array proves that the other operation was not called.
    expect([orders.cancel.mock.calls, orders.requestRefund.mock.calls]).toEqual(
      operation === 'cancel' ? [[[21]], []] : [[], [[21, '用户申请退款', 33.5]]],
    );
    expect(shown(container.read(provider))).toBe(`data:21/${status}`);
  });

  it.each<['cancel' | 'sign' | 'refund']>([['cancel'], ['sign'], ['refund']])(
    '%s: a refusal reaches the caller and leaves the shown order',
    async (operation) => {
      const { orders, container, provider, notifier } = await detailReady(orderWithItems(21));
      const refusal = new ApiError(4001, '订单状态已变化');
      // All three fakes are primed, but only the one behind `operation` is called. `refund` is
      // called separately below because it needs a reason.
      orders.cancel.mockRejectedValueOnce(refusal);
      orders.sign.mockRejectedValueOnce(refusal);
      orders.requestRefund.mockRejectedValueOnce(refusal);
      const before = container.read(provider);
      await expect(
        operation === 'refund' ? notifier.refund('不想要了') : notifier[operation](),
      ).rejects.toThrow('订单状态已变化');
      expect(container.read(provider)).toBe(before);
      expect(orders.detail).not.toHaveBeenCalled();
    },
  );

  // `sign` is absent here because it does no reload that could fail.
  it.each<['cancel' | 'refund']>([['cancel'], ['refund']])(
    '%s: accepted while the reload after it fails is no failure; the order stays with the error',
    async (operation) => {
      const { orders, container, provider, notifier } = await detailReady(orderWithItems(21));
      orders.cancel.mockResolvedValueOnce(undefined);
      orders.requestRefund.mockResolvedValueOnce(undefined);
      orders.detail.mockRejectedValueOnce(busy);
      await expect(
        operation === 'refund' ? notifier.refund('不想要了') : notifier.cancel(),
      ).resolves.toBeUndefined();
      const state = container.read(provider);
      expect([shown(state), state.value?.id]).toEqual(['error:服务繁忙', 21]);
    },
  );

  it.each<['cancel' | 'sign' | 'refund']>([['cancel'], ['sign'], ['refund']])(
    '%s: fails before any request when the order never loaded',
    async (operation) => {
      const { orders, notifier } = await detailReady(busy);
      await expect(
        operation === 'refund' ? notifier.refund('不想要了') : notifier[operation](),
      ).rejects.toThrow('服务繁忙');
      // Maps the notifier's operation to the repository call behind it; the names differ for
      // `refund`, which goes through `requestRefund`.
      const writes = { cancel: orders.cancel, sign: orders.sign, refund: orders.requestRefund };
      expect(writes[operation]).not.toHaveBeenCalled();
    },
  );
});
