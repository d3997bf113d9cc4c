import { AsyncNotifier, AsyncState, asyncNotifierFamily, type Ref } from '../../../core/state';
import type { InquiryModel } from '../data/inquiry-model';
import { inquiryListProvider } from './inquiry-list-notifier';
import { inquiryRepositoryProvider } from './inquiry-repository-provider';

/** One consultation, keyed by its id. */
export class InquiryDetailNotifier extends AsyncNotifier<InquiryModel> {
  constructor(readonly inquiryId: number) {
    super();
  }

  override build(ref: Ref, signal: AbortSignal): Promise<InquiryModel> {
    return ref.watch(inquiryRepositoryProvider).detail(this.inquiryId, signal);
  }

  /**
   * Reloads without a loading state; a failure propagates and leaves the state. It reads the
   * key's consultation, so it also recovers the screen from a failed first load or payment.
   */
  async refresh(): Promise<void> {
    const repository = this.#repository;
    await this.latest(
      (signal) => repository.detail(this.inquiryId, signal),
      (fresh) => {
        this.state = AsyncState.data(fresh);
      },
    );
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
    const ref = this.ref;
    const repository = this.#repository;
    await this.supersede(() => repository.pay(current.id, current.amount));
    ref.invalidate(inquiryListProvider);
  }

  /** A refused cancellation propagates and leaves the state as it was. */
  async cancel(reason: string): Promise<void> {
    const current = await this.future;
    const repository = this.#repository;
    await repository.cancel(current.id, reason);
    await this.#accepted(current.id);
  }

  /** The answer of the supplement call is not used: the consultation is read again. */
  async supplement(content: string): Promise<void> {
    const current = await this.future;
    const repository = this.#repository;
    await repository.supplement(current.id, content);
    await this.#accepted(current.id);
  }

  /** After an accepted change: a failed reload is the holder's error state, never the change's. */
  async #accepted(id: number): Promise<void> {
    const repository = this.#repository;
    this.ref.invalidate(inquiryListProvider);
    await this.supersede((signal) => repository.detail(id, signal), { quiet: true });
  }

  get #repository() {
    return this.ref.read(inquiryRepositoryProvider);
  }
}

export const inquiryDetailProvider = asyncNotifierFamily((id) => new InquiryDetailNotifier(id), {
  memberScoped: true,
});
