import { describe, expect, it } from 'vitest';
import { AsyncState } from './async-state';
import { ProviderContainer } from './container';
import { AsyncNotifier, Notifier } from './notifier';
import { asyncNotifierProvider, futureProvider, notifierFamily } from './provider';
import type { Ref } from './ref';
import { deferred, loader, settle, view } from './test-loader';

class OrderNotifier extends AsyncNotifier<string> {
  constructor(private readonly load: () => Promise<string>) {
    super();
  }

  override build(_ref: Ref): Promise<string> {
    return this.load();
  }

  /** Shows the loading view while it runs; a failure becomes the error state. */
  async pay(call: Promise<string>): Promise<void> {
    this.state = AsyncState.loading();
    this.state = await AsyncState.guard(() => call);
  }
}

function orders() {
  const { load, call } = loader<string>();
  const orderProvider = asyncNotifierProvider(() => new OrderNotifier(() => load()));
  const container = new ProviderContainer();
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

  it('lets the operation that finishes last set the state', async () => {
    const { container, orderProvider, call, notifier } = orders();
    call(0).resolve('unpaid');
    await settle();
    const first = deferred<string>();
    const second = deferred<string>();
    const paying = [notifier.pay(first.promise), notifier.pay(second.promise)];
    const during = container.read(orderProvider);
    expect([view(during), during.value]).toEqual(['loading', 'unpaid']);
    second.resolve('second');
    await settle();
    first.resolve('first');
    await Promise.all(paying);
    expect(view(container.read(orderProvider))).toBe('data:first');
  });

  it('gives through future the outcome under way, else the current value', async () => {
    const { call, notifier } = orders();
    const building = notifier.future;
    call(0).resolve('built');
    await expect(building).resolves.toBe('built');
    await expect(notifier.future).resolves.toBe('built');

    const payment = deferred<string>();
    const paying = notifier.pay(payment.promise);
    const paid = notifier.future;
    payment.reject(new Error('declined'));
    await paying;
    await expect(paid).rejects.toThrow('declined');
    await expect(notifier.future).rejects.toThrow('declined');
  });

  it('gives future of a refresh the rebuilt value, not the one kept on screen', async () => {
    const { container, orderProvider, call, notifier } = orders();
    call(0).resolve('old');
    await settle();
    container.invalidate(orderProvider);
    const rebuilt = notifier.future;
    call(1).resolve('fresh');
    await expect(rebuilt).resolves.toBe('fresh');
  });

  it('runs a future provider build as its state', async () => {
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
    expect([container.read(calls(7)), container.read(calls(8))]).toEqual(['creating 7', 'idle']);
  });
});
