let last = 0;

/**
 * A number larger than every one given before, shared by the whole app: it orders events of the
 * state container and of the navigation (a holder's first value against a screen's opening)
 * without reading a clock.
 */
export function nextSequence(): number {
  last += 1;
  return last;
}
