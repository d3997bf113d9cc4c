import { createContext, useContext } from 'react';

/** The back-stack entry a screen was built for: its own location, not the current one. */
export interface RouteEntry {
  /** New for every screen instance. */
  readonly id: number;
  /** When the screen was opened, in `nextSequence` numbers. */
  readonly openedAt: number;
  /** Path and query, as navigated to. */
  readonly location: string;
  readonly params: Readonly<Record<string, string | undefined>>;
  readonly query: URLSearchParams;
}

export const RouteEntryContext = createContext<RouteEntry | null>(null);

/** The entry of the screen this is rendered in; null outside the route table. */
export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteEntryContext);
}

/**
 * The query of this screen's own location. Screens pushed over stay mounted and may re-render
 * while another location is current, so the router's current location is the wrong source.
 */
export function useRouteQuery(): URLSearchParams {
  return useRouteEntry()?.query ?? EMPTY_QUERY;
}

const EMPTY_QUERY = new URLSearchParams();
