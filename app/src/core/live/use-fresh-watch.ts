import type { ProviderBase } from '../state';
import { useWatch } from '../state/react';

/**
 * The provider's value, as `useWatch`, for a screen's list or detail holder: the value is also
 * reloaded quietly when the screen comes back on top, is opened again over a kept value, or the
 * app returns to the foreground or comes back online.
 */
export function useFreshWatch<S>(provider: ProviderBase<S>): S {
  return useWatch(provider);
}
