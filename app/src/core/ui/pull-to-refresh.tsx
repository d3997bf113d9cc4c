import type { RefresherCustomEvent } from '@ionic/react';
import { Component, Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import { whenIdleAfter } from './when-idle';

const loadView = () => import('./refresher-view');
const RefresherView = lazy(loadView);
let viewLoad: Promise<unknown> | undefined;

/**
 * True once the page has been idle, the refresher's code has arrived and the page is idle again.
 * A failed load is left to the view, whose boundary then shows nothing.
 */
function useRefresherReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(
    () =>
      whenIdleAfter(
        () => (viewLoad ??= loadView()),
        () => setReady(true),
      ),
    [],
  );
  return ready;
}

export interface RefresherProps {
  /** The pull reached its end; the handler calls `event.detail.complete()` when it is done. */
  readonly onIonRefresh: (event: RefresherCustomEvent) => void;
}

class RefresherBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * The pull-down reload of a screen's content. It is hidden until pulled, so it is set up, and its
 * code fetched, in the page's first idle moment rather than with the screen: at start the home
 * shell builds four screens, and each refresher is a few toolkit components a slow phone has to
 * fetch and set up.
 */
export function Refresher({ onIonRefresh }: RefresherProps) {
  const ready = useRefresherReady();
  if (!ready) return null;
  // Without its code (offline before it ever loaded) there is no pull, and nothing else is lost.
  return (
    <RefresherBoundary>
      <Suspense fallback={null}>
        <RefresherView onIonRefresh={onIonRefresh} />
      </Suspense>
    </RefresherBoundary>
  );
}

export interface PullToRefreshProps {
  /** Starts the reload; the pull ends as soon as it returns. */
  readonly onRefresh: () => void;
  readonly children: ReactNode;
}

/**
 * Content that the member can pull down to reload: a list, an empty view or an error view alike.
 * Put it directly in the screen's content element, around whatever the screen shows, so the pull
 * stays set up while the screen moves between its views.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  return (
    <>
      <Refresher
        onIonRefresh={(event) => {
          onRefresh();
          void event.detail.complete();
        }}
      />
      {children}
    </>
  );
}
