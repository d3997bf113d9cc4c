import { navigationController } from '../navigation/navigation';
import { HOME_LOCATION, locationPath } from '../navigation/session-redirect';

/** The query key of the home shell's tab: "/home?tab=2" opens home on its third tab. */
export const HOME_TAB_QUERY = 'tab';

/** The location of one home tab; the first is plain "/home". */
export function homeTabLocation(index: number): string {
  return index === 0 ? HOME_LOCATION : `${HOME_LOCATION}?${HOME_TAB_QUERY}=${index}`;
}

let inner: { readonly entryId: number; readonly location: string } | null = null;

/**
 * A screen with views of its own (the home shell and its tabs) tells which one is shown, as a
 * location; the returned function withdraws it.
 */
export function showInnerLocation(entryId: number, location: string): () => void {
  const mine = { entryId, location };
  inner = mine;
  return () => {
    if (inner === mine) inner = null;
  };
}

/** The location the member is looking at: the top screen's, or its shown view's; null before any. */
export function shownLocation(): string | null {
  const top = navigationController.getStack().at(-1);
  if (!top) return null;
  return inner?.entryId === top.id ? inner.location : top.location;
}

/**
 * Whether `shown` is the screen of `target`: the same path, and every query parameter of the
 * target with the same value ("/video?inquiryId=7" is not the call of consultation 8); for home,
 * the same tab.
 */
export function isSameScreen(shown: string, target: string): boolean {
  const path = locationPath(target);
  if (locationPath(shown) !== path) return false;
  const wanted = queryOf(target);
  const actual = queryOf(shown);
  if (path === HOME_LOCATION) {
    return (actual.get(HOME_TAB_QUERY) ?? '0') === (wanted.get(HOME_TAB_QUERY) ?? '0');
  }
  for (const [key, value] of wanted) if (actual.get(key) !== value) return false;
  return true;
}

function queryOf(location: string): URLSearchParams {
  const start = location.indexOf('?');
  return new URLSearchParams(start === -1 ? '' : location.slice(start));
}
