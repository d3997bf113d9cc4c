import type { ProviderContainer } from './core/state';
import { LocalCache } from './core/storage/local-cache';
import { sessionRevision } from './core/storage/session-signals';
import { whenIdleAfter } from './core/ui/when-idle';
import type { startLiveUpdates } from './live-wiring';

interface LiveWiring {
  readonly startLiveUpdates: typeof startLiveUpdates;
}

/**
 * Runs the live updates while a member session is open: started when one opens (its code loaded
 * in an idle moment then, never with the login screen), stopped when it ends (sign-out, or a
 * refresh that failed). Gives the unbinding, which stops it too.
 */
export function bindLiveUpdates(
  container: ProviderContainer,
  load: () => Promise<LiveWiring> = () => import('./live-wiring'),
): () => void {
  let signedIn = false;
  let cancel: (() => void) | null = null;
  let stop: (() => void) | null = null;
  const end = () => {
    cancel?.();
    cancel = null;
    stop?.();
    stop = null;
  };
  const sync = () => {
    const now = LocalCache.instance.signedIn;
    if (now === signedIn) return;
    signedIn = now;
    end();
    if (!now) return;
    let wiring: LiveWiring | null = null;
    cancel = whenIdleAfter(
      async () => {
        wiring = await load();
      },
      () => {
        cancel = null;
        if (wiring) stop = wiring.startLiveUpdates(container);
        // Code that did not arrive is asked for again at the next change of session.
        else signedIn = false;
      },
    );
  };
  sync();
  const unsubscribe = sessionRevision.subscribe(sync);
  return () => {
    unsubscribe();
    signedIn = false;
    end();
  };
}
