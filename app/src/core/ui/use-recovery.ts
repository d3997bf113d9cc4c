import { useContext, useEffect, useRef } from 'react';
import { ScreenPresenceContext } from '../live/screen-presence';
import { useOnTop } from './use-on-top';

/**
 * While `failed` (the screen shows an error view), calls `retry` once the network comes back, the
 * app returns to the foreground, the screen comes back on top after another one covered it, or
 * its home tab is selected again: each is a moment a load that failed may now work, without the
 * member asking.
 */
export function useRecovery(failed: boolean, retry: () => void): void {
  const latest = useRef({ failed, retry });
  useEffect(() => {
    latest.current = { failed, retry };
  });

  useEffect(() => {
    if (!failed) return;
    const again = () => latest.current.retry();
    const onVisible = () => {
      if (document.visibilityState === 'visible') again();
    };
    window.addEventListener('online', again);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('online', again);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [failed]);

  const presence = useContext(ScreenPresenceContext);
  useEffect(() => {
    if (!presence) return;
    let shown = presence.shown;
    return presence.subscribe(() => {
      const cameIn = presence.shown && !shown;
      shown = presence.shown;
      if (cameIn && latest.current.failed) latest.current.retry();
    });
  }, [presence]);

  // Only a return on top counts, not a failure that arrives while the screen is shown.
  const onTop = useOnTop();
  const covered = useRef(!onTop);
  useEffect(() => {
    if (!onTop) {
      covered.current = true;
      return;
    }
    if (!covered.current) return;
    covered.current = false;
    if (latest.current.failed) latest.current.retry();
  }, [onTop]);
}
