import { vi } from 'vitest';
import type { AsyncState } from './async-state';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A load function whose every call waits until the test settles it through `calls`. */
export function loader<T>() {
  const calls: Deferred<T>[] = [];
  const load = vi.fn((..._args: unknown[]) => {
    const call = deferred<T>();
    calls.push(call);
    return call.promise;
  });
  const call = (index: number): Deferred<T> => {
    const found = calls[index];
    if (!found) throw new Error(`load call ${index} never happened`);
    return found;
  };
  return { load, call };
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** What a screen would show for the state. */
export function view<T>(state: AsyncState<T>): string {
  return state.when({
    loading: () => 'loading',
    data: (value) => `data:${String(value)}`,
    error: (error) => `error:${error instanceof Error ? error.message : String(error)}`,
  });
}
