import { Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { matchPath, useParams } from 'react-router-dom';
import { navigationController } from './navigation';
import type { StackEntry } from './navigation-controller';
import { RouteEntryContext, type RouteEntry } from './route-entry';
import { ScreenBoundary } from './screen-boundary';
import { locationPath } from './session-redirect';

interface RouteScreenProps {
  /** The route's path pattern, as given to its `Route`. */
  readonly pattern: string;
  readonly render: (entry: RouteEntry) => ReactNode;
}

/**
 * Builds a route's screen for the topmost back-stack entry at this route. The outlet keeps one
 * view per route (per path for routes with parameters), so the screen is keyed by the entry: a new
 * push starts a fresh screen, and a screen whose entry has left the stack is unmounted at once
 * instead of lingering hidden, so "still shown" stays true to what the member sees.
 */
export function RouteScreen({ pattern, render }: RouteScreenProps) {
  const viewParams = useParams();
  const stack = useSyncExternalStore(navigationController.subscribe, navigationController.getStack);
  const entry = findEntry(stack, pattern, viewParams);
  if (!entry) return null;
  return (
    <RouteEntryContext.Provider key={entry.id} value={entry}>
      <ScreenBoundary>
        <Suspense fallback={null}>{render(entry)}</Suspense>
      </ScreenBoundary>
    </RouteEntryContext.Provider>
  );
}

function findEntry(
  stack: readonly StackEntry[],
  pattern: string,
  viewParams: Readonly<Record<string, string | undefined>>,
): RouteEntry | null {
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i];
    if (!entry) continue;
    const match = matchPath({ path: pattern, end: true }, locationPath(entry.location));
    if (
      match &&
      Object.entries(match.params).every(([name, value]) => viewParams[name] === value)
    ) {
      return toRouteEntry(entry, match.params);
    }
  }
  return null;
}

// One object per stack entry, so screens can use the entry and its query as effect dependencies.
const routeEntries = new WeakMap<StackEntry, RouteEntry>();

function toRouteEntry(entry: StackEntry, params: Record<string, string | undefined>): RouteEntry {
  const known = routeEntries.get(entry);
  if (known) return known;
  const queryStart = entry.location.indexOf('?');
  const query = new URLSearchParams(queryStart === -1 ? '' : entry.location.slice(queryStart));
  const routeEntry = {
    id: entry.id,
    openedAt: entry.openedAt,
    location: entry.location,
    params,
    query,
  };
  routeEntries.set(entry, routeEntry);
  return routeEntry;
}
