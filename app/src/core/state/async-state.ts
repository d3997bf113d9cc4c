export type AsyncKind = 'loading' | 'data' | 'error';

export interface AsyncHandlers<T, R> {
  loading: () => R;
  data: (value: T) => R;
  error: (error: unknown, stackTrace: string | undefined) => R;
}

/**
 * The state of an asynchronous holder. A loading or error state may carry the value (and a loading
 * state the error) it replaced; `when` decides whether that carried value is shown.
 */
export class AsyncState<T> {
  private constructor(
    readonly kind: AsyncKind,
    readonly hasValue: boolean,
    private readonly carried: T | undefined,
    readonly hasError: boolean,
    readonly error: unknown,
    readonly stackTrace: string | undefined,
    readonly isRefreshing: boolean,
    /** The failure of a quiet reload that left this value on screen; undefined when none failed. */
    readonly refreshError: unknown = undefined,
  ) {}

  static loading<T>(): AsyncState<T> {
    return new AsyncState<T>('loading', false, undefined, false, undefined, undefined, false);
  }

  static data<T>(value: T): AsyncState<T> {
    return new AsyncState<T>('data', true, value, false, undefined, undefined, false);
  }

  static error<T>(error: unknown, stackTrace?: string): AsyncState<T> {
    const trace = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    return new AsyncState<T>('error', false, undefined, true, error, trace, false);
  }

  /** Runs `task` and gives its outcome as a data or error state; never rejects. */
  static async guard<T>(task: () => Promise<T>): Promise<AsyncState<T>> {
    try {
      return AsyncState.data(await task());
    } catch (error) {
      return AsyncState.error<T>(error);
    }
  }

  /** A quiet reload failed and the value shown is the one from before it. */
  get refreshFailed(): boolean {
    return this.refreshError !== undefined;
  }

  /** This value kept after a quiet reload failed with `error` (a data state only). */
  withRefreshFailure(error: unknown): AsyncState<T> {
    if (this.kind !== 'data') return this;
    const failure = error ?? new Error('刷新失败');
    return new AsyncState<T>(
      'data',
      true,
      this.carried,
      false,
      undefined,
      undefined,
      false,
      failure,
    );
  }

  get isLoading(): boolean {
    return this.kind === 'loading';
  }

  /** The value held or carried, if any; check `hasValue` when `T` itself admits undefined. */
  get value(): T | undefined {
    return this.carried;
  }

  /**
   * The loading state of a rebuild. A refresh keeps what was on screen visible; it stays a plain
   * loading view when the state it replaces already showed one.
   */
  toLoading(refresh: boolean): AsyncState<T> {
    const showing = this.kind !== 'loading' || this.isRefreshing;
    const keeps = this.hasValue || this.hasError;
    return new AsyncState<T>(
      'loading',
      this.hasValue,
      this.carried,
      this.hasError,
      this.error,
      this.stackTrace,
      refresh && showing && keeps,
    );
  }

  /** This state, carrying the value of `previous` (and, when loading, its error) if it has none. */
  withPrevious(previous: AsyncState<T>): AsyncState<T> {
    if (this.kind === 'data' || this.hasValue) return this;
    if (this.kind === 'error') {
      if (!previous.hasValue) return this;
      const { error, stackTrace } = this;
      return new AsyncState<T>('error', true, previous.carried, true, error, stackTrace, false);
    }
    if (this.hasError) return this;
    return new AsyncState<T>(
      'loading',
      previous.hasValue,
      previous.carried,
      previous.hasError,
      previous.error,
      previous.stackTrace,
      false,
    );
  }

  /**
   * Picks the view: the loading view while loading, except during a refresh, which keeps showing
   * the carried error or value; an error wins over a value.
   */
  when<R>(handlers: AsyncHandlers<T, R>): R {
    if (this.kind === 'loading' && !this.isRefreshing) return handlers.loading();
    if (this.hasError) return handlers.error(this.error, this.stackTrace);
    if (this.hasValue) return handlers.data(this.carried as T);
    return handlers.loading();
  }
}
