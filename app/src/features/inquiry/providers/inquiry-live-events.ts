import type { LiveEventTable } from '../../../core/live/live-event-table';
import type { ProviderContainer } from '../../../core/state';
import { inquiryDetailProvider } from './inquiry-detail-notifier';
import { inquiryListProvider } from './inquiry-list-notifier';
import { inquiryMessagesProvider } from './inquiry-message-list-notifier';

export const inquiryDetailLocation = (id: number): string => `/inquiry/detail/${id}`;

/** What the events about consultations and their conversations reload and tell. */
export const inquiryLiveEvents: LiveEventTable = {
  message: (event, { container, notify }) => {
    catchUpMessages(container, event.id);
    container.revalidate(inquiryDetailProvider(event.id));
    // The event names no sender; the member's own messages are sent from the screens below.
    notify({
      text: '医生回复了您的问诊',
      location: inquiryDetailLocation(event.id),
      alsoOn: [`/video?inquiryId=${event.id}`],
    });
  },
  inquiry: (event, { container }) => {
    container.revalidate(inquiryListProvider);
    container.revalidate(inquiryDetailProvider(event.id));
  },
};

/**
 * A conversation on screen fetches only the messages after the last one shown (`catchUp`, which
 * gathers a burst of events into one more round); one that is held but not shown, or shows no
 * list, reloads quietly when it is shown again, and nothing is sent now.
 */
export function catchUpMessages(container: ProviderContainer, id: number): void {
  const messages = inquiryMessagesProvider(id);
  const notifier = container.peek(messages.notifier);
  if (!notifier) return;
  const state = container.peek(messages);
  const showsList = state !== undefined && state.hasValue && !state.hasError;
  if (!container.watched(messages) || !showsList) {
    container.revalidate(messages);
    return;
  }
  void notifier.catchUp();
}
