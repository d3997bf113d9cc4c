import type { LiveEventTable } from '../../../core/live/live-event-table';
import { catchUpMessages } from '../../inquiry/providers/inquiry-live-events';
import { inquiryDetailProvider } from '../../inquiry/providers/inquiry-providers';
import { videoCallProvider } from './video-call';

/**
 * An event about a video session (its id is the session's): the consultation whose call holds
 * that session reloads its detail and conversation, which show the call's outcome (ended,
 * turned into a text consultation). The call state itself is the member's own and stays.
 */
export const videoLiveEvents: LiveEventTable = {
  video: (event, { container }) => {
    for (const inquiryId of container.keysOf(videoCallProvider)) {
      const call = container.peek(videoCallProvider(inquiryId));
      if (call?.session?.id !== event.id) continue;
      container.revalidate(inquiryDetailProvider(inquiryId));
      catchUpMessages(container, inquiryId);
    }
  },
};
