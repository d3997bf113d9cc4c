import { AsyncState } from './async-state';
import type { Ref } from './ref';

/** The container's side of a notifier; internal to the state container. */
export interface NotifierHost {
  readonly alive: boolean;
  /** False once the holder is discarded, and while its member scope is closed (no session). */
  readonly open: boolean;
  readonly ref: Ref;
  changed(): void;
}

export type BuildMode = 'first' | 'refresh' | 'reload';

export const attachHost = Symbol('attachHost');
export const runBuild = Symbol('runBuild');
export const detachHost = Symbol('detachHost');

/**
 * Rejects the waits and operations of a holder that was discarded (the session ended) before its
 * outcome arrived; the text is what a member would read if a screen shows it.
 */
export class ProviderDisposedError extends Error {
  constructor() {
    super('登录已失效，请重新登录');
    this.name = 'ProviderDisposedError';
  }
}

/** One request of an asynchronous holder; it may set the state only while it is `current`. */
export interface Claim {
  readonly signal: AbortSignal;
  readonly current: boolean;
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

  /** Refuses work once the holder is discarded (its session ended): no request of it goes out. */
  protected get ref(): Ref {
    const host = hostOf(this.#host);
    if (!host.open) throw new ProviderDisposedError();
    return host.ref;
  }

  /** False once the holder is discarded; an operation still running checks it between calls. */
  protected get active(): boolean {
    return this.#host?.open === true;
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
 * An asynchronous state holder. Builds and requests share one newest-wins counter: starting a
 * build, a `latest` request or setting `state` supersedes everything under way, whose answers are
 * then dropped and whose requests are aborted. Discarding the holder aborts too.
 */
export abstract class AsyncNotifier<T> {
  #host: NotifierHost | undefined;
  #state: AsyncState<T> = AsyncState.loading();
  #generation = 0;
  #controller: AbortController | null = null;
  #waiters: Waiter<T>[] = [];

  /** `signal` aborts when a newer build or request supersedes this one. */
  abstract build(ref: Ref, signal: AbortSignal): Promise<T>;

  /** Refuses work once the holder's session has ended: no request of it may go out then. */
  protected get ref(): Ref {
    const host = hostOf(this.#host);
    if (!host.open) throw new ProviderDisposedError();
    return host.ref;
  }

  get state(): AsyncState<T> {
    return this.#state;
  }

  /**
   * Sets the state and supersedes every build and request under way. A loading or error state
   * without a value of its own keeps the value it replaces.
   */
  set state(next: AsyncState<T>) {
    if (!this.#host?.alive) return;
    this.#claim();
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

  /**
   * Runs `task` as the holder's newest request. While no newer build or request has started, its
   * value goes to `apply` (called at once, so nothing can come between) and it resolves true, or
   * its failure rejects; a superseded one resolves false, its answer or failure belonging to nobody.
   */
  protected async latest<R>(
    task: (signal: AbortSignal) => Promise<R>,
    apply?: (value: R) => void,
  ): Promise<boolean> {
    if (!this.#host?.open) throw new ProviderDisposedError();
    const claim = this.#claim();
    let value: R;
    try {
      value = await task(claim.signal);
    } catch (error) {
      if (!claim.current) return false;
      throw error;
    }
    if (!claim.current) return false;
    apply?.(value);
    return true;
  }

  /**
   * Loads a new value as the newest request: the loading view first (unless `quiet`), then the
   * value or the error; never rejects. Resolves with the state it set, or null when superseded.
   */
  protected async supersede(
    task: (signal: AbortSignal) => Promise<T>,
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<AsyncState<T> | null> {
    if (!this.#host?.open) return null;
    const claim = this.#claim();
    if (!quiet) this.#settle(AsyncState.loading<T>().withPrevious(this.#state));
    let outcome: AsyncState<T>;
    try {
      outcome = AsyncState.data(await task(claim.signal));
    } catch (error) {
      outcome = AsyncState.error<T>(error);
    }
    if (!claim.current) return null;
    this.#settle(outcome.withPrevious(this.#state));
    return outcome;
  }

  #claim(): Claim {
    this.#controller?.abort();
    const controller = new AbortController();
    this.#controller = controller;
    const generation = ++this.#generation;
    const current = () => generation === this.#generation && this.#host?.alive === true;
    return {
      signal: controller.signal,
      get current() {
        return current();
      },
    };
  }

  [attachHost](host: NotifierHost): void {
    this.#host = host;
  }

  [detachHost](): void {
    this.#controller?.abort();
    this.#controller = null;
    this.#generation += 1;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) waiter.reject(new ProviderDisposedError());
  }

  [runBuild](ref: Ref, mode: BuildMode): void {
    const claim = this.#claim();
    this.#settle(
      mode === 'first' ? AsyncState.loading() : this.#state.toLoading(mode === 'refresh'),
    );
    const fail = (error: unknown) => {
      this.#settle(AsyncState.error<T>(error).withPrevious(this.#state));
    };
    let pending: Promise<T>;
    try {
      pending = this.build(ref, claim.signal);
    } catch (error) {
      fail(error);
      return;
    }
    void pending.then(
      (value) => {
        if (claim.current) this.#settle(AsyncState.data(value));
      },
      (error: unknown) => {
        if (claim.current) fail(error);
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
