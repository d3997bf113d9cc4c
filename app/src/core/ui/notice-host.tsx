import { chevronForward } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { navigation } from '../navigation/navigation';
import { HOME_LOCATION, locationPath } from '../navigation/session-redirect';
import { LocalCache } from '../storage/local-cache';
import { sessionRevision } from '../storage/session-signals';
import { anyDialogOpen, subscribeDialogs } from './dialog-layer';
import { Icon } from './icon';
import { notices, type Notice } from './notices';
import './notice-host.css';

export const NOTICE_DURATION_MS = 5000;

/**
 * Shows the in-app notices one at a time, in order, as a banner at the top of the screen; none
 * while a dialog or sheet is open (the first waits until it closes, then gets its full time). The
 * queue is emptied when the session ends, so a notice never outlives the member it was for.
 * Render it once, inside the router.
 */
export function NoticeHost() {
  const queue = useSyncExternalStore(notices.subscribe, notices.snapshot);
  const covered = useSyncExternalStore(subscribeDialogs, anyDialogOpen);
  useEffect(
    () =>
      sessionRevision.subscribe(() => {
        if (!LocalCache.instance.signedIn) notices.clear();
      }),
    [],
  );
  const first = queue[0];
  if (first === undefined || covered) return null;
  return <NoticeBanner key={keyOf(first)} notice={first} />;
}

const keys = new WeakMap<Notice, number>();
let nextKey = 1;

/** Each entry of the queue is an object of its own, so its identity tells it from the next. */
function keyOf(notice: Notice): number {
  let key = keys.get(notice);
  if (key === undefined) {
    key = nextKey++;
    keys.set(notice, key);
  }
  return key;
}

function NoticeBanner({ notice }: { notice: Notice }) {
  useEffect(() => {
    const timer = setTimeout(() => notices.done(), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, []);

  const open = () => {
    notices.done();
    // Home is the root of the stack: one of its tabs is gone to, never pushed as a second home.
    if (locationPath(notice.location) === HOME_LOCATION) navigation.go(notice.location);
    else void navigation.push(notice.location);
  };

  return (
    <div className="app-notice-layer" role="status" aria-live="polite">
      <button type="button" className="app-notice" onClick={open}>
        <span className="app-notice__text">{notice.text}</span>
        <Icon className="app-notice__go" icon={chevronForward} />
      </button>
    </div>
  );
}
