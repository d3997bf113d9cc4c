import { AsyncState } from './async-state';
import type { Ref } from './ref';

/** The container's side of a notifier; internal to the state container. */
export interface NotifierHost {
  readonly alive: boolean;
  /** False once the holder is discarded, and while its member scope is closed (no session). */
  readonly open: boolean;
  readonly ref: Ref;
  changed(): void;
  /** Asks for a quiet reload: now while the holder is watched, else on its next use. */
  revalidate(): void;
}

export type BuildMode = 'first' | 'refresh' | 'reload' | 'revalidate';

export const attachHost = Symbol('attachHost');
export const runBuild = Symbol('runBuild');
export const detachHost = Symbol('detachHost');
export const revalidateBuild = Symbol('revalidateBuild');
export const busy = Symbol('busy');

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
  /** The newest build or request has not settled yet. */
  #busy = false;
  /** A quiet reload was asked for while one was under way: it runs once that one settles. */
  #again = false;

  /** `signal` aborts when a newer build or request supersedes this one. */
  abstract build(ref: Ref, signal: AbortSignal): Promise<T>;

  /**
   * The load of a quiet reload (`ProviderContainer.revalidate`), which keeps the value shown. It
   * is `build` unless a holder can bring its value up to date more cheaply; `ref.watch` here adds
   * to the dependencies `build` recorded, which stay.
   */
  protected revalidation(ref: Ref, signal: AbortSignal): Promise<T> {
    return this.build(ref, signal);
  }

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
    this.#busy = false;
    this.#settle(next.withPrevious(this.#state));
    this.#trail();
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
      this.#busy = false;
      this.#trail();
      throw error;
    }
    if (!claim.current) return false;
    this.#busy = false;
    apply?.(value);
    this.#trail();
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
    this.#busy = false;
    this.#settle(outcome.withPrevious(this.#state));
    this.#trail();
    return outcome;
  }

  #claim(): Claim {
    this.#controller?.abort();
    const controller = new AbortController();
    this.#controller = controller;
    this.#busy = true;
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
    this.#busy = false;
    this.#again = false;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) waiter.reject(new ProviderDisposedError());
  }

  [runBuild](ref: Ref, mode: BuildMode): void {
    const claim = this.#claim();
    this.#settle(
      mode === 'first' ? AsyncState.loading() : this.#state.toLoading(mode === 'refresh'),
    );
    this.#load(
      claim,
      () => this.build(ref, claim.signal),
      (value) => AsyncState.data(value),
      (error) => AsyncState.error<T>(error).withPrevious(this.#state),
    );
  }

  get [busy](): boolean {
    return this.#busy;
  }

  /**
   * A quiet reload. A value on screen stays there while it reloads, and stays, marked with the
   * failure, when the reload fails; a holder without a value (or showing an error) reloads as a
   * refresh does. Asked for while a build or request is under way, it runs once, after it.
   */
  [revalidateBuild](makeRef: () => Ref): void {
    if (!this.#host?.open) return;
    if (this.#busy) {
      this.#again = true;
      return;
    }
    const shown = this.#state;
    const ref = makeRef();
    if (!shown.hasValue || shown.hasError) {
      this[runBuild](ref, 'refresh');
      return;
    }
    const claim = this.#claim();
    this.#settle(shown.toLoading(true));
    this.#load(
      claim,
      () => this.revalidation(ref, claim.signal),
      (value) => AsyncState.data(value),
      (error) => AsyncState.data(shown.value as T).withRefreshFailure(error),
    );
  }

  /** Settles the claim's load with its outcome, unless something newer has superseded it. */
  #load(
    claim: Claim,
    start: () => Promise<T>,
    done: (value: T) => AsyncState<T>,
    failed: (error: unknown) => AsyncState<T>,
  ): void {
    const finish = (outcome: () => AsyncState<T>) => {
      if (!claim.current) return;
      this.#busy = false;
      this.#settle(outcome());
      this.#trail();
    };
    let pending: Promise<T>;
    try {
      pending = start();
    } catch (error) {
      finish(() => failed(error));
      return;
    }
    void pending.then(
      (value) => finish(() => done(value)),
      (error: unknown) => finish(() => failed(error)),
    );
  }

  /** Runs the quiet reload asked for while the newest build or request was under way. */
  #trail(): void {
    if (!this.#again || this.#busy) return;
    this.#again = false;
    this.#host?.revalidate();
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
