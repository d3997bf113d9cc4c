import { AsyncState } from './async-state';
import type { Ref } from './ref';

/** The container's side of a notifier; internal to the state container. */
export interface NotifierHost {
  readonly alive: boolean;
  readonly ref: Ref;
  changed(): void;
}

export type BuildMode = 'first' | 'refresh' | 'reload';

export const attachHost = Symbol('attachHost');
export const runBuild = Symbol('runBuild');
export const detachHost = Symbol('detachHost');

/** Rejects the waits of a holder that was discarded before its outcome arrived. */
export class ProviderDisposedError extends Error {
  constructor() {
    super('The provider was discarded before its state settled');
    this.name = 'ProviderDisposedError';
  }
}

function hostOf(host: NotifierHost | undefined): NotifierHost {
  if (!host) throw new Error('A notifier is usable only once a container has built it');
  return host;
}

/** A synchronous state holder; setting an identical state notifies nobody. */
export abstract class Notifier<T> {
  #host: NotifierHost | undefined;
  #state: T | undefined;

  abstract build(ref: Ref): T;

  protected get ref(): Ref {
    return hostOf(this.#host).ref;
  }

  get state(): T {
    return this.#state as T;
  }

  set state(next: T) {
    const host = this.#host;
    if (!host?.alive || Object.is(next, this.#state)) return;
    this.#state = next;
    host.changed();
  }

  [attachHost](host: NotifierHost): void {
    this.#host = host;
  }

  [detachHost](): void {}

  [runBuild](ref: Ref, mode: BuildMode): void {
    const next = this.build(ref);
    if (mode === 'first') this.#state = next;
    else this.state = next;
  }
}

// Method syntax keeps AsyncNotifier<T> assignable to AsyncNotifier<unknown>.
interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * An asynchronous state holder. Only the latest build may settle the state; operations set
 * `state` themselves and are not serialised, so the last one to finish wins.
 */
export abstract class AsyncNotifier<T> {
  #host: NotifierHost | undefined;
  #state: AsyncState<T> = AsyncState.loading();
  #build = 0;
  #waiters: Waiter<T>[] = [];

  abstract build(ref: Ref): Promise<T>;

  protected get ref(): Ref {
    return hostOf(this.#host).ref;
  }

  get state(): AsyncState<T> {
    return this.#state;
  }

  /** A loading or error state without a value of its own keeps the value it replaces. */
  set state(next: AsyncState<T>) {
    if (!this.#host?.alive) return;
    this.#settle(next.withPrevious(this.#state));
  }

  /** The outcome of the build or loading operation under way, else the current value. */
  get future(): Promise<T> {
    const state = this.#state;
    if (state.isLoading) {
      if (!this.#host?.alive) return Promise.reject(new ProviderDisposedError());
      return new Promise<T>((resolve, reject) => this.#waiters.push({ resolve, reject }));
    }
    if (state.kind === 'error') return Promise.reject(state.error as Error);
    return Promise.resolve(state.value as T);
  }

  [attachHost](host: NotifierHost): void {
    this.#host = host;
  }

  [detachHost](): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) waiter.reject(new ProviderDisposedError());
  }

  [runBuild](ref: Ref, mode: BuildMode): void {
    const build = ++this.#build;
    this.#settle(
      mode === 'first' ? AsyncState.loading() : this.#state.toLoading(mode === 'refresh'),
    );
    const fail = (error: unknown) => {
      this.#settle(AsyncState.error<T>(error).withPrevious(this.#state));
    };
    let pending: Promise<T>;
    try {
      pending = this.build(ref);
    } catch (error) {
      fail(error);
      return;
    }
    const latest = () => build === this.#build && this.#host?.alive === true;
    void pending.then(
      (value) => {
        if (latest()) this.#settle(AsyncState.data(value));
      },
      (error: unknown) => {
        if (latest()) fail(error);
      },
    );
  }

  #settle(next: AsyncState<T>): void {
    this.#state = next;
    if (!next.isLoading) {
      const waiters = this.#waiters;
      this.#waiters = [];
      for (const waiter of waiters) {
        if (next.kind === 'error') waiter.reject(next.error);
        else waiter.resolve(next.value as T);
      }
    }
    this.#host?.changed();
  }
}
