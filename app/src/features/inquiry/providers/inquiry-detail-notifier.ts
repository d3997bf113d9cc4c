import {
  AsyncNotifier,
  AsyncState,
  ProviderDisposedError,
  asyncNotifierFamily,
  type Ref,
} from '../../../core/state';
import type { InquiryModel } from '../data/inquiry-model';
import { inquiryRepositoryProvider } from './inquiry-repository-provider';

/** One consultation, keyed by its id. */
export class InquiryDetailNotifier extends AsyncNotifier<InquiryModel> {
  constructor(readonly inquiryId: number) {
    super();
  }

  override build(ref: Ref): Promise<InquiryModel> {
    return ref.watch(inquiryRepositoryProvider).detail(this.inquiryId);
  }

  /**
   * Reloads without a loading state; a failure propagates and leaves the state. In the error
   * state there is no consultation to take the id from, so the key is used: that is how the
   * screen recovers from a failed first load or a failed payment.
   */
  async refresh(): Promise<void> {
    let id: number;
    try {
      id = (await this.future).id;
    } catch (error) {
      if (error instanceof ProviderDisposedError) throw error;
      id = this.inquiryId;
    }
    const fresh = await this.#repository.detail(id);
    this.state = AsyncState.data(fresh);
  }

  /** Pays the fee the consultation holds; a failure becomes the error state, never a throw. */
  async pay(): Promise<void> {
    let current: InquiryModel;
    try {
      current = await this.future;
    } catch {
      // The state already holds that failure.
      return;
    }
    this.state = AsyncState.loading();
    this.state = await AsyncState.guard(() => this.#repository.pay(current.id, current.amount));
  }

  /** A failure propagates and leaves the state as it was. */
  async cancel(reason: string): Promise<void> {
    const current = await this.future;
    const repository = this.#repository;
    await repository.cancel(current.id, reason);
    this.state = AsyncState.data(await repository.detail(current.id));
  }

  /** The answer of the supplement call is not used: the consultation is read again. */
  async supplement(content: string): Promise<void> {
    const current = await this.future;
    const repository = this.#repository;
    await repository.supplement(current.id, content);
    this.state = AsyncState.data(await repository.detail(current.id));
  }

  get #repository() {
    return this.ref.read(inquiryRepositoryProvider);
  }
}

export const inquiryDetailProvider = asyncNotifierFamily((id) => new InquiryDetailNotifier(id), {
  memberScoped: true,
});
