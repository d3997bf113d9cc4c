import { AsyncNotifier, asyncNotifierFamily, type Ref } from '../../../core/state';
import type { InquiryMessageModel } from '../data/inquiry-message-model';
import { inquiryRepositoryProvider } from './inquiry-repository-provider';

/** One consultation's conversation, keyed by the consultation id. */
export class InquiryMessageListNotifier extends AsyncNotifier<readonly InquiryMessageModel[]> {
  constructor(readonly inquiryId: number) {
    super();
  }

  override build(ref: Ref, signal: AbortSignal): Promise<readonly InquiryMessageModel[]> {
    return ref.watch(inquiryRepositoryProvider).messages(this.inquiryId, signal);
  }

  /**
   * Blank text sends nothing; a failed send propagates and leaves the list as it was. Once the
   * message is accepted the list is replaced by the backend's fresh one (never appended to
   * locally), superseding any reload still under way, which would lack the new message; a failed
   * reload is the list's error state, not the send's failure.
   */
  async send(text: string): Promise<void> {
    const content = text.trim();
    if (content === '') return;
    const repository = this.ref.read(inquiryRepositoryProvider);
    await repository.sendMessage(this.inquiryId, content);
    await this.supersede((signal) => repository.messages(this.inquiryId, signal), {
      quiet: true,
    });
  }
}

export const inquiryMessagesProvider = asyncNotifierFamily(
  (id) => new InquiryMessageListNotifier(id),
  { memberScoped: true },
);
