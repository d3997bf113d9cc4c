import { AsyncNotifier, AsyncState, asyncNotifierProvider, type Ref } from '../../../core/state';
import type { InquiryModel } from '../data/inquiry-model';
import { inquiryRepositoryProvider } from './inquiry-repository-provider';

/** The member's consultations, first page only. */
export class InquiryListNotifier extends AsyncNotifier<readonly InquiryModel[]> {
  #status = '';

  /**
   * The status of the last `filter` ("" for all). A rebuild after an invalidate loads this status
   * again, so the list screen's selected chip keeps matching the list it shows.
   */
  get currentStatus(): string {
    return this.#status;
  }

  override async build(ref: Ref): Promise<readonly InquiryModel[]> {
    const page = await ref.watch(inquiryRepositoryProvider).list({ status: this.#status });
    return page.records;
  }

  /** Shows loading, then the list or the error; never throws. null or "" means every status. */
  async filter(status?: string | null): Promise<void> {
    this.#status = status ?? '';
    this.state = AsyncState.loading();
    const next = await AsyncState.guard(async () => {
      const page = await this.ref.read(inquiryRepositoryProvider).list({ status });
      return page.records;
    });
    this.state = next;
  }
}

export const inquiryListProvider = asyncNotifierProvider(() => new InquiryListNotifier(), {
  memberScoped: true,
});
