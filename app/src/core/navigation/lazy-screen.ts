import {
  createElement,
  lazy,
  type ComponentType,
  type FunctionComponent,
  type LazyExoticComponent,
} from 'react';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

const retries = new Set<() => void>();

/**
 * A screen loaded in its own chunk on first use. React keeps a failed load for good, so a screen
 * whose chunk failed (no network, or a redeploy removed it) gets a fresh loader when
 * `retryFailedScreens` runs; the error boundary does that before it builds the screen again.
 */
export function lazyScreen<P extends object>(load: Loader<P>): FunctionComponent<P> {
  const attempt = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() =>
      load().catch((error: unknown) => {
        retries.add(retry);
        throw error;
      }),
    );
  let current = attempt();
  const retry = () => {
    current = attempt();
  };
  function LazyScreen(props: P) {
    return createElement(current, props);
  }
  return LazyScreen;
}

/** Every screen whose chunk failed to load will try again when it is next built. */
export function retryFailedScreens(): void {
  const pending = [...retries];
  retries.clear();
  for (const retry of pending) retry();
}
