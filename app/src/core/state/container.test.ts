/*
 * Exercises the provider container from first read to disposal: creation, change notices,
 * invalidation, dependencies, families, overrides, failures and late results. Most asynchronous
 * cases use a loader whose numbered calls the test resolves by hand, so the state can be checked
 * while a load is still pending. Whether a provider is watched matters throughout, since that
 * decides between an immediate rebuild and one on next use.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from './container';
import { family, futureFamily, futureProvider, provider, stateProvider } from './provider';
import { settle } from '../../test-support/deferred';
import { loader, view } from '../../test-support/test-loader';

describe('ProviderContainer', () => {
  it('creates a provider on first read or watch and keeps it', () => {
    const create = vi.fn(() => ({ made: true }));
    const repository = provider(create);
    const container = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    const first = container.read(repository);
    expect(container.read(repository)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);

    // Entries belong to a container, not to the provider definition, so a second container runs
    // create again.
    new ProviderContainer().watch(repository, () => {});
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('notifies watchers of real changes only; read subscribes to nothing', () => {
    const counter = stateProvider(0);
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.read(counter);
    const stop = container.watch(counter, () => seen.push(container.read(counter)));
    container.read(counter.notifier).state = 1;
    // Writing 1 again is no change, so the watcher hears of it once; the later write of 2 comes
    // after stop, which leaves seen at [1].
    container.read(counter.notifier).state = 1;
    stop();
    container.read(counter.notifier).state = 2;
    expect(seen).toEqual([1]);
    expect(container.read(counter)).toBe(2);
  });

  it('rebuilds a watched provider at once on invalidate, keeping the shown value', async () => {
    const { load, call } = loader<string>();
    const list = futureProvider(() => load());
    const container = new ProviderContainer();
    const changes = vi.fn();
    container.watch(list, changes);
    call(0).resolve('a');
    await settle();

    container.invalidate(list);
    // The second load starts inside invalidate itself, because the listener makes the entry
    // active.
    expect(load).toHaveBeenCalledTimes(2);
    const refreshing = container.read(list);
    expect([refreshing.isLoading, refreshing.isRefreshing, view(refreshing)]).toEqual([
      true,
      true,
      'data:a',
    ]);
    call(1).resolve('b');
    await settle();
    expect(view(container.read(list))).toBe('data:b');
    // The three notices are the arrival of 'a', the refresh that still shows it, and the arrival
    // of 'b'. The first loading state is not counted, since watch builds the entry before it adds
    // the listener.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('rebuilds an unwatched provider on next use after invalidate', async () => {
    const { load, call } = loader<string>();
    const list = futureProvider(() => load());
    const container = new ProviderContainer();
    container.read(list);
    call(0).resolve('a');
    await settle();

    container.invalidate(list);
    // With no listener or dependent the entry is only marked stale, so the load count stays at 1
    // until the read below.
    expect(load).toHaveBeenCalledTimes(1);
    const refreshing = container.read(list);
    expect(load).toHaveBeenCalledTimes(2);
    expect([refreshing.isRefreshing, view(refreshing)]).toEqual([true, 'data:a']);
  });

  it('rebuilds on a change of what the build watched, showing the loading view', async () => {
    const filter = stateProvider('all');
    const unrelated = stateProvider(0);
    const { load, call } = loader<string>();
    const doctors = futureProvider((ref) => {
      // A read inside a build records no dependency, so changing this provider must not trigger
      // another load; the watch of filter does record one.
      ref.read(unrelated);
      return load(ref.watch(filter));
    });
    const container = new ProviderContainer();
    container.watch(doctors, () => {});
    call(0).resolve('everyone');
    await settle();

    container.read(unrelated.notifier).state = 1;
    expect(load).toHaveBeenCalledTimes(1);

    container.read(filter.notifier).state = 'surgery';
    expect(load).toHaveBeenLastCalledWith('surgery');
    const reloading = container.read(doctors);
    expect([reloading.isLoading, reloading.value, view(reloading)]).toEqual([
      true,
      'everyone',
      'loading',
    ]);
    // A new filter followed by an invalidate still shows the loading view.
    container.invalidate(doctors);
    // The reload already replaced the data view with loading, and a refresh keeps only what was on
    // screen, so 'everyone' stays hidden though still carried.
    expect(view(container.read(doctors))).toBe('loading');
    // Call 0 was for 'all', call 1 for 'surgery' and call 2 came from the invalidate, so only call
    // 2 belongs to the current build.
    call(2).resolve('surgeons');
    await settle();
    expect(view(container.read(doctors))).toBe('data:surgeons');
  });

  it('recomputes an unwatched derived value when read after its input changed', () => {
    const counter = stateProvider(1);
    const doubled = provider((ref) => ref.watch(counter) * 2);
    const container = new ProviderContainer();
    expect(container.read(doubled)).toBe(2);
    // Nobody watches doubled, so this write just marks it stale; the next read recomputes 5 * 2 =
    // 10.
    container.read(counter.notifier).state = 5;
    expect(container.read(doubled)).toBe(10);
  });

  it('keeps each family key apart; invalidating the family rebuilds every key', async () => {
    const { load, call } = loader<string>();
    const detail = futureFamily((_ref, id) => load(id));
    const container = new ProviderContainer();
    // The container finds entries by provider identity, so a family must return the same object
    // for the same key or its state would be lost between reads.
    expect(detail(1)).toBe(detail(1));
    container.read(detail(1));
    container.read(detail(2));
    call(0).resolve('one');
    call(1).resolve('two');
    await settle();
    expect([view(container.read(detail(1))), view(container.read(detail(2)))]).toEqual([
      'data:one',
      'data:two',
    ]);

    container.invalidate(detail(1));
    container.read(detail(1));
    container.read(detail(2));
    // Only key 1 was invalidated: its read loads again, while key 2 is served from its existing
    // entry.
    expect(load.mock.calls.map(([id]) => id)).toEqual([1, 2, 1]);

    container.invalidate(detail);
    container.read(detail(1));
    container.read(detail(2));
    expect(load.mock.calls.map(([id]) => id)).toEqual([1, 2, 1, 1, 2]);
  });

  it('builds overridden providers and families from the override in that container only', async () => {
    const repository = provider(() => 'real');
    const names = family((ref, id) => `${ref.watch(repository)} ${id}`);
    const doctor = futureFamily((_ref, id) => Promise.resolve(`doctor ${id}`));
    const container = new ProviderContainer({
      overrides: [
        repository.overrideWithValue('fake'),
        doctor.overrideWith((_ref, id) => Promise.resolve(`stub ${id}`)),
      ],
    });
    // The names family is not overridden itself; its build watches repository through the
    // container, which supplies the fake.
    expect(container.read(names(3))).toBe('fake 3');
    container.read(doctor(4));
    await settle();
    expect(view(container.read(doctor(4)))).toBe('data:stub 4');
    expect(new ProviderContainer().read(names(3))).toBe('real 3');
  });

  it.each([
    [
      'thrown',
      (): Promise<string> => {
        // This throws before any promise exists, unlike the rejected case, and both must end in
        // the same error state.
        throw new Error('bad json');
      },
    ],
    ['rejected', () => Promise.reject(new Error('bad json'))],
  ])(
    'turns an error %s by build into the error state, keeping the last value',
    async (_how, fail) => {
      // The first build has to succeed so that there is a value for the later error state to
      // carry.
      let broken = false;
      const detail = futureProvider(() => (broken ? fail() : Promise.resolve('ok')));
      const container = new ProviderContainer();
      container.watch(detail, () => {});
      await settle();
      broken = true;
      container.invalidate(detail);
      await settle();
      const state = container.read(detail);
      // The error decides the view even though 'ok' is still available as the value.
      expect([state.kind, view(state), state.value]).toEqual(['error', 'error:bad json', 'ok']);
      expect(state.stackTrace).toContain('bad json');
    },
  );

  it('drops everything on dispose and ignores late results', async () => {
    const { load, call } = loader<string>();
    const list = futureProvider(() => load());
    const container = new ProviderContainer();
    const changes = vi.fn();
    container.watch(list, changes);
    container.dispose();
    // The load was already under way at dispose, so its result arrives for an entry that is no
    // longer alive and must reach no listener.
    call(0).resolve('late');
    await settle();
    expect(changes).not.toHaveBeenCalled();
    expect(() => container.read(list)).toThrow(/disposed/);
  });
});
