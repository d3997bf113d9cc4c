import { AsyncNotifier, asyncNotifierProvider } from '../../../core/state';
import type { InquiryDraft } from '../data/inquiry-repository';
import type { InquiryModel } from '../data/inquiry-model';
import { inquiryListProvider } from './inquiry-list-notifier';
import { inquiryRepositoryProvider } from './inquiry-repository-provider';

/**
 * Opens and pays a consultation for the creation screen, which uses only the returned models:
 * null is its one sign of failure, so neither operation throws. Either way the member's list is
 * loaded again, so the consultation is there when the screen sends the member to it.
 */
export class InquiryCreateNotifier extends AsyncNotifier<InquiryModel | null> {
  override build(): Promise<InquiryModel | null> {
    return Promise.resolve(null);
  }

  create(draft: InquiryDraft): Promise<InquiryModel | null> {
    return this.#run(() => this.ref.read(inquiryRepositoryProvider).create(draft));
  }

  pay(inquiry: InquiryModel): Promise<InquiryModel | null> {
    return this.#run(() =>
      this.ref.read(inquiryRepositoryProvider).pay(inquiry.id, inquiry.amount),
    );
  }

  async #run(call: () => Promise<InquiryModel>): Promise<InquiryModel | null> {
    const ref = this.ref;
    const outcome = await this.supersede(call);
    ref.invalidate(inquiryListProvider);
    return outcome?.kind === 'data' ? (outcome.value ?? null) : null;
  }
}

export const inquiryCreateProvider = asyncNotifierProvider(() => new InquiryCreateNotifier(), {
  memberScoped: true,
});
