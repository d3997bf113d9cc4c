import { LocalCache } from '../storage/local-cache';

export const LOGIN_LOCATION = '/login';
export const HOME_LOCATION = '/home';
const LEGAL_PATH = '/legal';

/**
 * The path of a location text as the route table matches it: without its query or fragment, in
 * lower case and without trailing slashes ("/LOGIN/" is "/login"), so the redirect and the route
 * table always agree on which screen a location is.
 */
export function locationPath(location: string): string {
  const end = location.search(/[?#]/);
  const path = (end === -1 ? location : location.slice(0, end)).toLowerCase();
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** Signed in means a non-empty access token in memory; the secure store is not consulted. */
export function isSignedIn(): boolean {
  const token = LocalCache.instance.accessToken;
  return typeof token === 'string' && token !== '';
}

/** Where the session sends a location instead, or null to show it as asked. */
export function redirectFor(location: string, signedIn: boolean): string | null {
  const path = locationPath(location);
  if (!signedIn && path !== LOGIN_LOCATION && path !== LEGAL_PATH) return LOGIN_LOCATION;
  if (signedIn && path === LOGIN_LOCATION) return HOME_LOCATION;
  return null;
}

/** The location the app opens on: the launch location ("/" meaning home), after the redirect. */
export function initialLocationFor(launch: string, signedIn: boolean): string {
  const asked = locationPath(launch) === '/' ? HOME_LOCATION : launch;
  return redirectFor(asked, signedIn) ?? asked;
}
