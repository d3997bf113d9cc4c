import { AsyncNotifier, AsyncState, asyncNotifierProvider } from '../../../core/state';
import type { InquiryDraft } from '../data/inquiry-repository';
import type { InquiryModel } from '../data/inquiry-model';
import { inquiryRepositoryProvider } from './inquiry-repository-provider';

/**
 * Opens and pays a consultation for the creation screen, which uses only the returned models:
 * null is its one sign of failure, so neither operation throws.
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
    this.state = AsyncState.loading();
    const next = await AsyncState.guard(call);
    this.state = next;
    return next.kind === 'data' ? (next.value ?? null) : null;
  }
}

export const inquiryCreateProvider = asyncNotifierProvider(() => new InquiryCreateNotifier(), {
  memberScoped: true,
});
