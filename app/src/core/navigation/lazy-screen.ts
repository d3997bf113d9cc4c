import {
  createElement,
  lazy,
  useState,
  type ComponentType,
  type FunctionComponent,
  type LazyExoticComponent,
} from 'react';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

const retries = new Set<() => void>();

/** A screen in a chunk of its own; `preload` starts fetching it before it is first shown. */
export interface LazyScreen<P> extends FunctionComponent<P> {
  preload(): void;
  /** Starts fetching as `preload` does; settles once the chunk has arrived or failed. */
  loaded(): Promise<void>;
}

/**
 * A screen loaded in its own chunk on first use (or on `preload`). React keeps a failed load for
 * good, so a screen whose chunk failed (no network, or a redeploy removed it) gets a fresh loader
 * when `retryFailedScreens` runs; the error boundary does that before it builds the screen again.
 */
export function lazyScreen<P extends object>(load: Loader<P>): LazyScreen<P> {
  let pending: ReturnType<Loader<P>> | undefined;
  let arrived: ComponentType<P> | undefined;
  const fetchOnce = () =>
    (pending ??= load().then((module) => {
      arrived = module.default;
      return module;
    }));
  const attempt = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() =>
      fetchOnce().catch((error: unknown) => {
        pending = undefined;
        retries.add(retry);
        throw error;
      }),
    );
  let current = attempt();
  const retry = () => {
    current = attempt();
  };
  function LazyScreen(props: P) {
    // A screen whose chunk is in renders at once instead of suspending for a moment first (a
    // suspended screen is shown later, with whatever else was waiting then). Chosen once per
    // instance: a change of type would build the screen anew.
    const [type] = useState<ComponentType<P>>(() => arrived ?? current);
    return createElement(type, props);
  }
  // A failed early fetch is met again, and reported, when the screen is shown.
  LazyScreen.preload = () => void fetchOnce().catch(() => undefined);
  LazyScreen.loaded = () =>
    fetchOnce().then(
      () => undefined,
      () => undefined,
    );
  return LazyScreen;
}

export function isLazyScreen(screen: unknown): screen is LazyScreen<object> {
  return typeof screen === 'function' && 'preload' in screen;
}

/** Every screen whose chunk failed to load will try again when it is next built. */
export function retryFailedScreens(): void {
  const pending = [...retries];
  retries.clear();
  for (const retry of pending) retry();
}
