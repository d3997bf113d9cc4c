import { freshScreens } from './core/live/fresh-screens';
import {
  dispatchLiveEvent,
  type LiveEventContext,
  type LiveEventTable,
  type LiveNotice,
} from './core/live/live-event-table';
import {
  LIVE_EVENTS_PATH,
  LiveUpdates,
  type LiveTimers,
  type PageSignals,
} from './core/live/live-updates';
import { isSameScreen, shownLocation } from './core/live/shown-location';
import { dioClientProvider } from './core/network/dio-client';
import { openStream } from './core/network/dio-stream';
import type { ProviderContainer } from './core/state';
import { notices } from './core/ui/notices';
import { benefitLiveEvents } from './features/benefit/providers/benefit-live-events';
import { healthLiveEvents } from './features/health/providers/health-live-events';
import { inquiryLiveEvents } from './features/inquiry/providers/inquiry-live-events';
import { orderLiveEvents } from './features/order/providers/order-live-events';
import { prescriptionLiveEvents } from './features/prescription/providers/prescription-live-events';
import { videoLiveEvents } from './features/video/providers/video-live-events';

/** Every feature's answers to the live events. */
export const liveEventTables: readonly LiveEventTable[] = [
  inquiryLiveEvents,
  prescriptionLiveEvents,
  orderLiveEvents,
  healthLiveEvents,
  benefitLiveEvents,
  videoLiveEvents,
];

export interface LiveWiringOptions {
  readonly page?: PageSignals;
  readonly timers?: LiveTimers;
  readonly random?: () => number;
}

/** The notice, unless the member is on a screen of the object it is about. */
export function noticeUnlessShown(notice: LiveNotice): void {
  const shown = shownLocation();
  const screens = [notice.location, ...(notice.alsoOn ?? [])];
  if (shown !== null && screens.some((screen) => isSameScreen(shown, screen))) return;
  notices.show({ text: notice.text, location: notice.location });
}

/** The member's context for the tables: their container and the notice queue. */
export function liveEventContext(container: ProviderContainer): LiveEventContext {
  return { container, notify: noticeUnlessShown };
}

/**
 * Starts the member's live updates: the stream through the shared client (so its 401 takes the
 * shared refresh), each event through the tables, and a reload of what is shown when events may
 * have been missed. The foreground and online reloads of the screens wait for the stream, so that
 * nothing changed meanwhile is missed. Gives the stop, which also drops the member's notices.
 */
export function startLiveUpdates(
  container: ProviderContainer,
  options: LiveWiringOptions = {},
): () => void {
  const client = container.read(dioClientProvider);
  const context = liveEventContext(container);
  const live = new LiveUpdates({
    ...options,
    open: ({ headers, signal }) => openStream(client, LIVE_EVENTS_PATH, { headers, signal }),
    onEvent: (event) => dispatchLiveEvent(liveEventTables, event, context),
    onResync: () => {
      container.revalidateUnwatched();
      freshScreens.revalidateShown();
    },
  });
  const release = freshScreens.holdForeground();
  live.start();
  return () => {
    live.stop();
    release();
    notices.clear();
  };
}
