import { useContext, useEffect, useMemo } from 'react';
import { useRouteEntry } from '../navigation/route-entry';
import type { ProviderBase } from '../state';
import { useContainer, useWatch } from '../state/react';
import { freshScreens } from './fresh-screens';
import { ScreenPresenceContext } from './screen-presence';

/**
 * The provider's value, as `useWatch`, for a screen's list or detail holder: the value is also
 * reloaded quietly when the screen comes back on top, is opened again over a kept value, or the
 * app returns to the foreground or comes back online.
 */
export function useFreshWatch<S>(provider: ProviderBase<S>): S {
  const container = useContainer();
  const entry = useRouteEntry();
  const presence = useContext(ScreenPresenceContext);
  // Kept means the holder showed its value before this screen opened: a first load the screen
  // started itself (possibly in a render React later threw away) is not one to reload once more.
  const openedAt = entry?.openedAt ?? null;
  const kept = useMemo(() => {
    if (!container.settled(provider)) return false;
    const since = container.restedSince(provider);
    return since !== null && (openedAt === null || since < openedAt);
  }, [container, provider, openedAt]);
  const value = useWatch(provider);
  const entryId = entry?.id ?? null;
  useEffect(
    () => freshScreens.watch(container, provider, { entryId, presence, kept }),
    [container, provider, entryId, presence, kept],
  );
  return value;
}
