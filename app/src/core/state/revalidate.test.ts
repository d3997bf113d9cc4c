/*
 * Exercises the quiet reload of state holders against a real container whose loads are settled by
 * hand. A typical case builds a provider over a loader, watches it so that the first load starts,
 * settles that call by index and lets promise callbacks run before looking at the state.
 * Revalidation is then requested while the holder is idle, busy, unwatched, failed or not built.
 * The checks compare what a screen would show with the number of loads sent, because a right value
 * reached through an extra request would still be wrong. Containers are created per test, so no
 * holder carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from './container';
import { AsyncNotifier } from './notifier';
import { asyncNotifierProvider, futureFamily, futureProvider, stateProvider } from './provider';
import type { Ref } from './ref';
import { settle } from '../../test-support/deferred';
import { loader, view } from '../../test-support/test-loader';

/** A watched holder that has shown "a"; the loader's next call is its reload. */
async function shownHolder() {
  // Calls are indexed from zero in the order they were made. `call(i)` throws if that load never
  // happened, so settling one also asserts that it was sent.
  const { load, call } = loader<string>();
  const list = futureProvider(() => load());
  const container = new ProviderContainer();
  const changes = vi.fn();
  // Watching starts the first load synchronously; without it `call(0)` just below would throw.
  container.watch(list, changes);
  call(0).resolve('a');
  // `settle` waits on a timer, which fires after the promise callbacks already queued, so the
  // state has taken the answer by then.
  await settle();
  return { load, call, list, container, changes };
}

describe('ProviderContainer.revalidate', () => {
  it('reloads a watched holder with its value on screen and shows the fresh value', async () => {
    const { load, call, list, container } = await shownHolder();

    container.revalidate(list);
    expect(load).toHaveBeenCalledTimes(2);
    // Read while call 1 is still pending: the reload is in flight, yet the view stays on the old
    // data instead of falling back to loading.
    const during = container.read(list);
    expect([during.isRefreshing, view(during)]).toEqual([true, 'data:a']);

    call(1).resolve('b');
    await settle();
    const after = container.read(list);
    expect([after.kind, view(after), after.refreshFailed]).toEqual(['data', 'data:b', false]);
  });

  it('keeps the value, as data, when the quiet reload fails; the next success clears the mark', async () => {
    const { call, list, container } = await shownHolder();

    container.revalidate(list);
    call(1).reject(new Error('网络不通'));
    await settle();
    const kept = container.read(list);
    // A failed quiet reload is reported apart from an ordinary error: `hasError` stays false and
    // `kind` stays data, while `refreshFailed` and `refreshError` carry the failure.
    expect([kept.kind, view(kept), kept.hasError, kept.refreshFailed]).toEqual([
      'data',
      'data:a',
      false,
      true,
    ]);
    expect((kept.refreshError as Error).message).toBe('网络不通');

    container.revalidate(list);
    call(2).resolve('c');
    await settle();
    const fresh = container.read(list);
    expect([view(fresh), fresh.refreshFailed]).toEqual(['data:c', false]);
  });

  it('reloads a holder that shows an error as invalidate does, so the error view recovers', async () => {
    const { load, call } = loader<string>();
    const list = futureProvider(() => load());
    const container = new ProviderContainer();
    container.watch(list, () => {});
    call(0).reject(new Error('加载失败'));
    await settle();

    container.revalidate(list);
    const during = container.read(list);
    // With no data to show, the old error stays on screen during the reload; `isRefreshing` is
    // what tells that a retry is running.
    expect([during.isRefreshing, view(during)]).toEqual([true, 'error:加载失败']);
    call(1).resolve('back');
    await settle();
    expect(view(container.read(list))).toBe('data:back');

    // A failure again is shown as the error it is: there was no value to keep.
    container.invalidate(list);
    call(2).reject(new Error('仍然失败'));
    await settle();
    container.revalidate(list);
    call(3).reject(new Error('还是失败'));
    await settle();
    expect(view(container.read(list))).toBe('error:还是失败');
    // Calls 0 to 3 are the first load, the revalidation, the invalidation and the last
    // revalidation: one load per request.
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('only marks an unwatched holder, which reloads quietly when next watched', async () => {
    const { load, call } = loader<string>();
    const list = futureProvider(() => load());
    const container = new ProviderContainer();
    const stop = container.watch(list, () => {});
    call(0).resolve('a');
    await settle();
    // Ends the sole watch. The holder stays built and keeps "a", which the later watch shows
    // again.
    stop();

    container.revalidate(list);
    container.revalidate(list);
    expect(load).toHaveBeenCalledTimes(1);
    // Nothing is loading here, but a holder marked for reload does not count as settled.
    expect(container.settled(list)).toBe(false);

    container.watch(list, () => {});
    // Two requests left one mark, and watching again spends it on one load, started at once: 1 + 1
    // = 2.
    expect(load).toHaveBeenCalledTimes(2);
    expect(view(container.read(list))).toBe('data:a');
    call(1).reject(new Error('断网'));
    await settle();
    expect(view(container.read(list))).toBe('data:a');
    // The failed reload has used up the mark, so the read just above starts no further attempt.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('never creates a holder nor sends anything for one never built, family keys included', () => {
    const { load } = loader<string>();
    const list = futureProvider(() => load());
    const detail = futureFamily((_ref, id) => load(id));
    const container = new ProviderContainer();

    container.revalidate(list);
    container.revalidate(detail(3));
    // Passing the family itself addresses its built keys; none is built, so there is nothing to
    // reload.
    container.revalidate(detail);
    expect(load).not.toHaveBeenCalled();
    // These checks must come before the read below, which builds the holder for key 3; `peek` does
    // not build.
    expect([container.peek(list), container.peek(detail(3))]).toEqual([undefined, undefined]);
    expect(container.keysOf(detail)).toEqual([]);

    // Read later, they load once, as any first read does.
    container.read(detail(3));
    // One call with the argument 3: the earlier requests left no mark that would cause a second
    // load.
    expect(load.mock.calls).toEqual([[3]]);
  });

  it('runs one reload at a time: asks during one coalesce into a single reload after it', async () => {
    const { load, call, list, container } = await shownHolder();

    container.revalidate(list);
    container.revalidate(list);
    container.revalidate(list);
    // The first load plus one reload; the second and third requests only wait.
    expect(load).toHaveBeenCalledTimes(2);

    call(1).resolve('b');
    await settle();
    // The reload asked for meanwhile starts once the first answered, and only then.
    expect(load).toHaveBeenCalledTimes(3);
    // The answer of call 1 is shown although call 2 is already pending, so a queued reload does
    // not discard the result before it.
    expect(view(container.read(list))).toBe('data:b');
    call(2).resolve('c');
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
    expect(view(container.read(list))).toBe('data:c');
  });

  it('waits for a first load or an operation under way instead of cutting it off', async () => {
    const { load, call } = loader<string>();
    // Writes get their own loader, so the counts on `load` cover builds alone.
    const write = loader<string>();
    class Profile extends AsyncNotifier<string> {
      override build(): Promise<string> {
        return load();
      }
      save(): Promise<unknown> {
        return this.supersede(() => write.load(), { quiet: true });
      }
    }
    const profile = asyncNotifierProvider(() => new Profile());
    const container = new ProviderContainer();
    container.watch(profile, () => {});

    // Requested while call 0 is pending: no second load is sent until "first" has arrived, then
    // call 1 follows.
    container.revalidate(profile);
    expect(load).toHaveBeenCalledTimes(1);
    call(0).resolve('first');
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    call(1).resolve('second');
    await settle();

    // The promise is kept, not awaited, so that the revalidation arrives while the write is still
    // running.
    const saving = container.read(profile.notifier).save();
    container.revalidate(profile);
    expect(load).toHaveBeenCalledTimes(2);
    write.call(0).resolve('saved');
    await saving;
    expect(load).toHaveBeenCalledTimes(3);
    call(2).resolve('reloaded');
    await settle();
    expect(view(container.read(profile))).toBe('data:reloaded');
  });

  it('covers every built key of a family and reports which are built', async () => {
    const { load, call } = loader<string>();
    const detail = futureFamily((_ref, id) => load(id));
    const container = new ProviderContainer();
    container.watch(detail(1), () => {});
    container.watch(detail(2), () => {});
    call(0).resolve('one');
    call(1).resolve('two');
    await settle();
    expect(container.keysOf(detail)).toEqual([1, 2]);

    container.revalidate(detail);
    // The ids are the first arguments of the calls in order: two first loads, then one reload for
    // each built key.
    expect(load.mock.calls.map(([id]) => id)).toEqual([1, 2, 1, 2]);
    expect([view(container.read(detail(1))), view(container.read(detail(2)))]).toEqual([
      'data:one',
      'data:two',
    ]);
  });

  it('marks every unwatched holder at once and leaves the watched ones', async () => {
    const { load, call } = loader<string>();
    const detail = futureFamily((_ref, id) => load(id));
    const container = new ProviderContainer();
    container.watch(detail(1), () => {});
    const stop = container.watch(detail(2), () => {});
    call(0).resolve('one');
    call(1).resolve('two');
    await settle();
    stop();

    container.revalidateUnwatched();
    // Marking sends nothing; the count must be checked before the read of key 2 below.
    expect(load).toHaveBeenCalledTimes(2);
    expect([container.settled(detail(1)), container.settled(detail(2))]).toEqual([true, false]);
    // Reading a marked holder starts its reload even with no watcher, and still returns the old
    // value. That is the third load, the final 2 in the list below.
    expect(view(container.read(detail(2)))).toBe('data:two');
    expect(load.mock.calls.map(([id]) => id)).toEqual([1, 2, 2]);
  });

  it('leaves synchronous holders as they are', () => {
    const filter = stateProvider('all');
    const container = new ProviderContainer();
    container.watch(filter, () => {});
    // Moves the state away from its initial "all", so a rebuild would be noticed as a return to
    // it.
    container.read(filter.notifier).state = 'paid';
    container.revalidate(filter);
    expect(container.read(filter)).toBe('paid');
  });

  it('uses a holder’s own quiet load when it has one', async () => {
    const full = vi.fn((_ref: Ref) => Promise.resolve(['a', 'b']));
    class Messages extends AsyncNotifier<readonly string[]> {
      override build(ref: Ref): Promise<readonly string[]> {
        return full(ref);
      }
      /**
       * Replaces the full build during a revalidation. It extends the value currently held, so
       * ["a", "b"] becomes ["a", "b", "c"].
       */
      protected override revalidation(): Promise<readonly string[]> {
        return Promise.resolve([...(this.state.value ?? []), 'c']);
      }
    }
    const messages = asyncNotifierProvider(() => new Messages());
    const container = new ProviderContainer();
    container.watch(messages, () => {});
    await settle();
    container.revalidate(messages);
    await settle();
    expect(container.read(messages).value).toEqual(['a', 'b', 'c']);
    // Still the first build alone: the revalidation did not go through `build`.
    expect(full).toHaveBeenCalledTimes(1);
  });

  it('tells what is built, watched and at rest without building anything', async () => {
    const { call, list, container } = await shownHolder();
    const other = futureProvider(() => Promise.resolve(1));
    expect([container.watched(list), container.settled(list)]).toEqual([true, true]);
    container.revalidate(list);
    expect(container.settled(list)).toBe(false);
    call(1).resolve('b');
    await settle();
    expect(container.settled(list)).toBe(true);
    expect(view(container.peek(list)!)).toBe('data:b');
    // `toBe` compares identity: `peek` hands out the same notifier instance as `read`, not a copy.
    expect(container.peek(list.notifier)).toBe(container.read(list.notifier));
    // An unbuilt holder is not settled either, so false from `settled` alone does not mean that a
    // load is running.
    expect([container.peek(other), container.watched(other), container.settled(other)]).toEqual([
      undefined,
      false,
      false,
    ]);
  });
});
