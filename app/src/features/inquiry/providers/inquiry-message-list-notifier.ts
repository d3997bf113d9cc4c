import { AsyncNotifier, AsyncState, asyncNotifierFamily, type Ref } from '../../../core/state';
import type { InquiryMessageModel } from '../data/inquiry-message-model';
import { inquiryRepositoryProvider } from './inquiry-repository-provider';

/** One consultation's conversation, keyed by the consultation id. */
export class InquiryMessageListNotifier extends AsyncNotifier<readonly InquiryMessageModel[]> {
  constructor(readonly inquiryId: number) {
    super();
  }

  override build(ref: Ref): Promise<readonly InquiryMessageModel[]> {
    return ref.watch(inquiryRepositoryProvider).messages(this.inquiryId);
  }

  /**
   * Blank text sends nothing. The list is replaced by the backend's fresh one, never appended to
   * locally; a failure propagates and leaves the list as it was.
   */
  async send(text: string): Promise<void> {
    const content = text.trim();
    if (content === '') return;
    const repository = this.ref.read(inquiryRepositoryProvider);
    await repository.sendMessage(this.inquiryId, content);
    this.state = AsyncState.data(await repository.messages(this.inquiryId));
  }
}

export const inquiryMessagesProvider = asyncNotifierFamily(
  (id) => new InquiryMessageListNotifier(id),
  { memberScoped: true },
);
