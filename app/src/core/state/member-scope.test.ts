/*
 * Checks what a container does with `memberScoped` providers when a session ends and the next one
 * opens. The tests drive `endMemberScope` and `openMemberScope` by hand and count loads to tell a
 * kept holder from a rebuilt one. Where timing matters the loads come from `loader`, with
 * `call(0)` settling the first load and `call(1)` the second, so an answer of the old session can
 * arrive after the new one has begun.
 */
import { describe, expect, it, vi } from 'vitest';
import { AsyncState } from './async-state';
import { ProviderContainer } from './container';
import { AsyncNotifier, ProviderDisposedError } from './notifier';
import { asyncNotifierProvider, futureFamily, futureProvider, provider } from './provider';
import { settle } from '../../test-support/deferred';
import { loader, view } from '../../test-support/test-loader';

class ListNotifier extends AsyncNotifier<string> {
  constructor(private readonly load: () => Promise<string>) {
    super();
  }

  override build(): Promise<string> {
    return this.load();
  }

  /**
   * Goes through the state setter, which does nothing once the holder's host is no longer alive;
   * the second test relies on that.
   */
  replace(value: string): void {
    this.state = AsyncState.data(value);
  }
}

describe('member scope', () => {
  it('discards member-scoped providers with every family key and keeps the rest', async () => {
    let member = 'A';
    const catalogLoad = vi.fn(() => Promise.resolve('doctors'));
    const catalog = futureProvider(catalogLoad);
    const orderList = futureProvider(() => Promise.resolve(`orders of ${member}`), {
      memberScoped: true,
    });
    const orderDetail = futureFamily((_ref, id) => Promise.resolve(`order ${id} of ${member}`), {
      memberScoped: true,
    });
    // Not member-scoped itself: it is rebuilt because it watches `orderList`, and gives 'none'
    // while that list has no value.
    const orderCount = provider((ref) => ref.watch(orderList).value ?? 'none');
    const container = new ProviderContainer();
    for (const p of [catalog, orderList, orderDetail(1), orderDetail(2)]) container.read(p);
    await settle();
    expect(container.read(orderCount)).toBe('orders of A');

    member = 'B';
    container.endMemberScope();
    container.openMemberScope();
    const fresh = container.read(orderList);
    // `hasValue` is checked beside the view because a loading state can carry the value it
    // replaced; here nothing of member A may remain.
    expect([fresh.hasValue, view(fresh)]).toEqual([false, 'loading']);
    expect(container.read(orderCount)).toBe('none');
    expect([orderDetail(1), orderDetail(2)].map((p) => container.read(p).hasValue)).toEqual([
      false,
      false,
    ]);
    await settle();
    expect(
      [catalog, orderList, orderDetail(1), orderDetail(2)].map((p) => view(container.read(p))),
    ).toEqual(['data:doctors', 'data:orders of B', 'data:order 1 of B', 'data:order 2 of B']);
    // A second call would mean that ending the session had also discarded a provider without the
    // flag.
    expect(catalogLoad).toHaveBeenCalledTimes(1);
  });

  it('notifies watchers, ignores the old holder and fails its pending wait', async () => {
    const { load, call } = loader<string>();
    const orders = asyncNotifierProvider(() => new ListNotifier(() => load()), {
      memberScoped: true,
    });
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.watch(orders, () => seen.push(view(container.read(orders))));
    const old = container.read(orders.notifier);
    // Taken while the first load is pending, so it queues a waiter that discarding the holder must
    // reject; otherwise it would hang forever.
    const waiting = old.future;

    container.endMemberScope();
    await expect(waiting).rejects.toBeInstanceOf(ProviderDisposedError);
    expect(container.read(orders.notifier)).not.toBe(old);
    // Reading after the end gives a new holder, yet its build has to wait for the scope to open,
    // so the count stays at 1.
    expect(load).toHaveBeenCalledTimes(1);
    container.openMemberScope();
    // Both late writes aim at the discarded holder: the load's answer has lost its claim, and
    // `replace` meets a dead host.
    call(0).resolve('A list');
    old.replace('A changed');
    await settle();
    expect(container.read(orders).hasValue).toBe(false);
    call(1).resolve('B list');
    await settle();
    // Compared as sets, since how often a view is notified is not fixed; what matters is that
    // neither 'A list' nor 'A changed' was ever seen.
    expect(new Set(seen)).toEqual(new Set(['loading', 'data:B list']));
    expect(seen.at(-1)).toBe('data:B list');
  });

  it('drops a holder rebuilt only for a subscription that outlived the session', async () => {
    const { load } = loader<string>();
    const orders = futureProvider(() => load(), { memberScoped: true });
    const container = new ProviderContainer();
    const stale = container.watch(orders, () => container.read(orders));
    container.endMemberScope();
    container.openMemberScope();
    // The subscription survived the end of the session, so opening the scope rebuilds the holder
    // for it: load 2.
    expect(load).toHaveBeenCalledTimes(2);
    // With its sole subscriber gone the rebuilt holder is dropped, which is why the next read
    // starts load 3.
    stale();
    container.read(orders);
    expect(load).toHaveBeenCalledTimes(3);

    const staleAgain = container.watch(orders, () => container.read(orders));
    container.endMemberScope();
    container.openMemberScope();
    // A subscription made in the new session claims the holder rebuilt by load 4, so it stays
    // after both subscriptions end and the last read adds no load.
    const current = container.watch(orders, () => {});
    staleAgain();
    current();
    container.read(orders);
    await settle();
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('sends nothing while no session is open, and builds what was asked for once one is', async () => {
    const { load, call } = loader<string>();
    const orders = asyncNotifierProvider(() => new ListNotifier(() => load()), {
      memberScoped: true,
    });
    const catalog = futureProvider(() => Promise.resolve('doctors'));
    const container = new ProviderContainer();
    // Closes the scope before anything was built, as when the app starts with nobody signed in.
    container.endMemberScope();
    const seen: string[] = [];
    container.watch(orders, () => seen.push(view(container.read(orders))));
    expect(view(container.read(orders))).toBe('loading');
    container.read(catalog);
    await settle();
    expect(view(container.read(catalog))).toBe('data:doctors');
    expect(load).not.toHaveBeenCalled();

    container.openMemberScope();
    expect(load).toHaveBeenCalledTimes(1);
    call(0).resolve('B list');
    await settle();
    expect(seen.at(-1)).toBe('data:B list');
  });
});
