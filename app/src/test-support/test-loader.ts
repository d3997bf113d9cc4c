import { vi } from 'vitest';
import type { AsyncState } from '../core/state/async-state';
import { deferred, type Deferred } from './deferred';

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

/** What a screen would show for the state. */
export function view<T>(state: AsyncState<T>): string {
  return state.when({
    loading: () => 'loading',
    data: (value) => `data:${String(value)}`,
    error: (error) => `error:${error instanceof Error ? error.message : String(error)}`,
  });
}
