/*
 * Checks how the address list's state moves between loading, data and error, using a fake
 * repository whose answers the tests queue one by one. The first queued answer feeds the initial
 * build and the later ones feed the refreshes, so the queue order must match the order of the
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { deferred, settle } from '../../../test-support/deferred';
import {
  address,
  fakeProfileRepository,
  pharmacyContainer,
  shown,
} from '../../../test-support/fake-pharmacy-repositories';
import type { AddressModel } from '../data/address-model';
import { addressListProvider } from './address-providers';

describe('AddressListNotifier', () => {
  it('builds the list, refreshes with the loading view, and holds a failure', async () => {
    const profiles = fakeProfileRepository();
    profiles.addresses.mockResolvedValueOnce([address(9), address(4)]);
    const container = pharmacyContainer({ profiles });
    container.watch(addressListProvider, () => {});
    await settle();
    expect(shown(container.read(addressListProvider))).toBe('data:[9,4]');

    const notifier = container.read(addressListProvider.notifier);
    // Held open by hand so that the loading state can be seen before the answer arrives.
    const reload = deferred<AddressModel[]>();
    profiles.addresses.mockReturnValueOnce(reload.promise);
    const refreshing = notifier.refresh();
    expect(shown(container.read(addressListProvider))).toBe('loading');
    reload.resolve([address(4)]);
    await refreshing;
    expect(shown(container.read(addressListProvider))).toBe('data:[4]');

    profiles.addresses.mockRejectedValueOnce(new ApiError(500, '服务繁忙'));
    // The rejection ends up in the state, while the refresh itself resolves and its callers need
    // no error handling.
    await expect(notifier.refresh()).resolves.toBeUndefined();
    expect(shown(container.read(addressListProvider))).toBe('error:服务繁忙');
  });

  it('keeps the list of the latest refresh when an earlier one answers after it', async () => {
    const profiles = fakeProfileRepository();
    profiles.addresses.mockResolvedValueOnce([]);
    const container = pharmacyContainer({ profiles });
    container.watch(addressListProvider, () => {});
    await settle();
    const notifier = container.read(addressListProvider.notifier);
    const slow = deferred<AddressModel[]>();
    // The first refresh gets the slow promise and the second an immediate answer, so the answers
    // arrive in the reverse order of the calls.
    profiles.addresses.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([address(2)]);
    const first = notifier.refresh();
    await notifier.refresh();
    // Address 1 arrives after address 2 is already shown and must be dropped, yet the first
    // refresh still has to settle.
    slow.resolve([address(1)]);
    await first;
    expect(shown(container.read(addressListProvider))).toBe('data:[2]');
  });
});
