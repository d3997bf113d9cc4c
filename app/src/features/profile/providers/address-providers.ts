import { AsyncNotifier, asyncNotifierProvider, type Ref } from '../../../core/state';
import type { AddressModel } from '../data/address-model';
import { profileRepositoryProvider } from './profile-providers';

export { profileRepositoryProvider };

/** The member's delivery addresses, in the backend's order. */
export class AddressListNotifier extends AsyncNotifier<readonly AddressModel[]> {
  override build(ref: Ref, signal: AbortSignal): Promise<readonly AddressModel[]> {
    return ref.watch(profileRepositoryProvider).addresses(signal);
  }

  /** Shows loading, then the list or the error; never throws. Only the latest reload sets it. */
  async refresh(): Promise<void> {
    const repository = this.ref.read(profileRepositoryProvider);
    await this.supersede((signal) => repository.addresses(signal));
  }
}

export const addressListProvider = asyncNotifierProvider(() => new AddressListNotifier(), {
  memberScoped: true,
});
