import { AsyncNotifier, asyncNotifierProvider, stateProvider, type Ref } from '../../../core/state';
import type { InquiryModel } from '../data/inquiry-model';
import { inquiryRepositoryProvider } from './inquiry-repository-provider';

/**
 * The status of the member's last filter ("" for all). Every rebuild of the list (pull-to-refresh,
 * an invalidation after a payment or a cancellation, reopening) loads this status again, and the
 * list screen's chip starts from it, so the chip keeps matching the list it shows.
 */
export const inquiryListStatusProvider = stateProvider('', { memberScoped: true });

/** The member's consultations, first page only. */
export class InquiryListNotifier extends AsyncNotifier<readonly InquiryModel[]> {
  get currentStatus(): string {
    return this.ref.read(inquiryListStatusProvider);
  }

  override build(ref: Ref, signal: AbortSignal): Promise<readonly InquiryModel[]> {
    const status = ref.read(inquiryListStatusProvider);
    return this.#load(ref, status, signal);
  }

  /**
   * Shows loading, then the list or the error; never throws. null or "" means every status. Only
   * the latest filter sets the list: an earlier one that answers late is dropped.
   */
  async filter(status?: string | null): Promise<void> {
    const next = status ?? '';
    this.ref.read(inquiryListStatusProvider.notifier).state = next;
    const ref = this.ref;
    await this.supersede((signal) => this.#load(ref, next, signal));
  }

  async #load(ref: Ref, status: string, signal: AbortSignal): Promise<readonly InquiryModel[]> {
    const page = await ref.read(inquiryRepositoryProvider).list({ status, signal });
    return page.records;
  }
}

export const inquiryListProvider = asyncNotifierProvider(() => new InquiryListNotifier(), {
  memberScoped: true,
});
