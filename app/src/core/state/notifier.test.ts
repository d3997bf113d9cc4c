/*
 * Exercises the newest-wins rule of `AsyncNotifier` and the per-key state of `Notifier` families
 * through a real container. Promises are settled by hand, often in the reverse of the order they
 * were started, to show that an answer counts only while its request is still the latest. `orders`
 * builds the common fixture, in which `call(0)` is the initial build and later call numbers belong
 * to rebuilds.
 */
import { describe, expect, it } from 'vitest';
import { AsyncState } from './async-state';
import { ProviderContainer } from './container';
import { AsyncNotifier, Notifier } from './notifier';
import { asyncNotifierProvider, futureProvider, notifierFamily } from './provider';
import type { Ref } from './ref';
import { deferred, settle } from '../../test-support/deferred';
import { loader, view } from '../../test-support/test-loader';

class OrderNotifier extends AsyncNotifier<string> {
  /**
   * Collects the signals of builds and requests in the order they start, so a test can see which
   * of them was aborted.
   */
  readonly signals: AbortSignal[] = [];

  constructor(private readonly load: () => Promise<string>) {
    super();
  }

  override build(_ref: Ref, signal: AbortSignal): Promise<string> {
    this.signals.push(signal);
    return this.load();
  }

  /** Shows the loading view while it runs; a failure becomes the error state. */
  async pay(call: Promise<string>): Promise<void> {
    await this.supersede((signal) => {
      this.signals.push(signal);
      return call;
    });
  }

  /** No loading view; a failure reaches the caller. */
  async refresh(call: Promise<string>): Promise<void> {
    await this.latest(
      (signal) => {
        this.signals.push(signal);
        return call;
      },
      (value) => {
        // `latest` leaves the state alone, so the value has to be set here; it runs only after the
        // claim was found current, so a superseded answer never reaches it.
        this.state = AsyncState.data(value);
      },
    );
  }

  rename(value: string): void {
    this.state = AsyncState.data(value);
  }
}

function orders() {
  const { load, call } = loader<string>();
  const orderProvider = asyncNotifierProvider(() => new OrderNotifier(() => load()));
  const container = new ProviderContainer();
  // Keeps a subscriber on the holder, so `invalidate` starts the rebuild at once and `call(1)`
  // exists without a read in between.
  container.watch(orderProvider, () => {});
  return { container, orderProvider, call, notifier: container.read(orderProvider.notifier) };
}

describe('AsyncNotifier', () => {
  it('drops the result of a build that a later build replaced', async () => {
    const { container, orderProvider, call } = orders();
    container.invalidate(orderProvider);
    call(1).resolve('new');
    await settle();
    call(0).resolve('old');
    await settle();
    expect(view(container.read(orderProvider))).toBe('data:new');
  });

  type Start = (fixture: ReturnType<typeof orders>, answer: Promise<string>) => Promise<void>;
  const starts: Record<string, Start> = {
    build: ({ container, orderProvider }) => {
      // A rebuild gives no promise to wait for and takes its answer from `loader`, so this entry
      // ignores `answer` and resolves at once.
      container.invalidate(orderProvider);
      return Promise.resolve();
    },
    pay: ({ notifier }, answer) => notifier.pay(answer),
    refresh: ({ notifier }, answer) => notifier.refresh(answer),
  };

  // Pairs the three ways of starting work, because builds, `supersede` and `latest` share one
  // counter and any of them must displace another.
  it.each<[string, string]>([
    ['build', 'build'],
    ['build', 'pay'],
    ['pay', 'build'],
    ['pay', 'pay'],
    ['refresh', 'pay'],
    ['pay', 'refresh'],
    ['refresh', 'refresh'],
  ])(
    'sets the state only from the latest request: a %s answered after a later %s is dropped',
    async (first, second) => {
      const fixture = orders();
      fixture.call(0).resolve('unpaid');
      await settle();
      const answers = [deferred<string>(), deferred<string>()];
      // Maps a position in the pair to its load number. Numbering starts at 1 since load 0 was the
      // initial build: for pay then build, the build at index 1 gets `calls[1] = 1`; for build
      // then build the numbers are 1 and 2.
      const calls = [1, 2];
      let nextCall = 1;
      const begin = (kind: string, index: number) => {
        const answer = answers[index]!;
        if (kind === 'build') {
          calls[index] = nextCall++;
          return starts.build!(fixture, answer.promise);
        }
        return starts[kind]!(fixture, answer.promise);
      };
      // Both are started before either is answered, so the second always supersedes a request
      // still under way.
      const running = [begin(first, 0), begin(second, 1)];
      const settleOne = (kind: string, index: number, value: string) => {
        if (kind === 'build') fixture.call(calls[index]!).resolve(value);
        else answers[index]!.resolve(value);
      };
      // The newer answer lands first. Were the older one accepted afterwards, it would overwrite
      // the state with 'first'.
      settleOne(second, 1, 'second');
      await settle();
      settleOne(first, 0, 'first');
      // Also proves that a superseded operation still finishes: it resolves instead of rejecting
      // or hanging.
      await Promise.all(running);
      await settle();
      expect(view(fixture.container.read(fixture.orderProvider))).toBe('data:second');
      // The last two signals belong to the pair, so `at(-2)` is that of the first request, aborted
      // when the second made its claim.
      expect(fixture.notifier.signals.at(-2)?.aborted).toBe(true);
    },
  );

  it('drops a failure of a superseded request, and a direct change supersedes what runs', async () => {
    const { container, orderProvider, call, notifier } = orders();
    call(0).resolve('unpaid');
    await settle();
    const declined = deferred<string>();
    const paying = notifier.pay(declined.promise);
    // Setting `state` makes a claim of its own, so the payment is outdated before it fails and its
    // error is swallowed instead of shown.
    notifier.rename('renamed');
    declined.reject(new Error('declined'));
    await paying;
    expect(view(container.read(orderProvider))).toBe('data:renamed');

    const refused = deferred<string>();
    const refreshing = notifier.refresh(refused.promise);
    refused.reject(new Error('offline'));
    // Nothing superseded this refresh, so `latest` passes the failure to the caller and the state
    // stays as it was.
    await expect(refreshing).rejects.toThrow('offline');
    expect(view(container.read(orderProvider))).toBe('data:renamed');
  });

  it('gives through future the outcome under way, else the current value', async () => {
    const { call, notifier } = orders();
    const building = notifier.future;
    call(0).resolve('built');
    await expect(building).resolves.toBe('built');
    await expect(notifier.future).resolves.toBe('built');

    const payment = deferred<string>();
    const paying = notifier.pay(payment.promise);
    // `pay` enters the loading state before its first await, so `future` read right after the call
    // waits for the payment instead of returning 'built'.
    const paid = notifier.future;
    payment.reject(new Error('declined'));
    await paying;
    await expect(paid).rejects.toThrow('declined');
    // No work is under way any more; the rejection now comes from the stored error state.
    await expect(notifier.future).rejects.toThrow('declined');
  });

  it('gives future of a refresh the rebuilt value, not the one kept on screen', async () => {
    const { container, orderProvider, call, notifier } = orders();
    call(0).resolve('old');
    await settle();
    container.invalidate(orderProvider);
    // The state is loading again although it may still hold 'old', and `future` looks at loading
    // first, so it waits for the rebuild.
    const rebuilt = notifier.future;
    call(1).resolve('fresh');
    await expect(rebuilt).resolves.toBe('fresh');
  });

  it('runs a future provider build as its state', async () => {
    // The rejection is caught by the holder's build and becomes its error state, so reading the
    // provider does not throw.
    const failing = futureProvider<string>(() => Promise.reject(new Error('offline')));
    const container = new ProviderContainer();
    expect(view(container.read(failing))).toBe('loading');
    await settle();
    expect(view(container.read(failing))).toBe('error:offline');
  });
});

class CallNotifier extends Notifier<string> {
  constructor(readonly consultation: number) {
    super();
  }

  override build(): string {
    return 'idle';
  }

  start(): void {
    this.state = `creating ${this.consultation}`;
  }
}

describe('Notifier', () => {
  it('keeps one holder per family key, each with its own state', () => {
    const calls = notifierFamily((id) => new CallNotifier(id));
    const container = new ProviderContainer();
    container.read(calls(7).notifier).start();
    // `calls(7)` returns the same provider as the line before, hence the changed state; key 8 is
    // built here for the first time and shows 'idle'.
    expect([container.read(calls(7)), container.read(calls(8))]).toEqual(['creating 7', 'idle']);
  });
});
