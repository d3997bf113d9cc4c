import type { ProviderContainer } from '../state';
import type { LiveEvent, LiveEventType } from './live-event';

/** An in-app notice about an event; a tap opens `location`. */
export interface LiveNotice {
  readonly text: string;
  readonly location: string;
  /** Other screens of the same object: on any of them, as on `location`, no notice is shown. */
  readonly alsoOn?: readonly string[];
}

export interface LiveEventContext {
  readonly container: ProviderContainer;
  /** Queues the notice, unless the member is looking at the object it is about. */
  readonly notify: (notice: LiveNotice) => void;
}

/**
 * What one event does: which holders it revalidates (quietly: `container.revalidate`, which costs
 * a request only for holders that are built and watched) and which notice it shows.
 */
export type LiveEventHandler = (event: LiveEvent, context: LiveEventContext) => void;

/** A feature's answers to the events about its objects, declared next to its providers. */
export type LiveEventTable = { readonly [T in LiveEventType]?: LiveEventHandler };

/** Hands the event to every table that answers its type, each on its own. */
export function dispatchLiveEvent(
  tables: readonly LiveEventTable[],
  event: LiveEvent,
  context: LiveEventContext,
): void {
  for (const table of tables) {
    try {
      table[event.type]?.(event, context);
    } catch {
      // One table's failure leaves the others (and the stream) working.
    }
  }
}
