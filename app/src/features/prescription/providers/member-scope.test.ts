/*
 * Runs one container through two member sessions and checks what the boundary between them drops
 * and what it keeps. The first session loads everything and sets the order filter, ending it must
 * replace the member's notifiers, and the second session must load the member's data afresh. The
 * stores and the repositories serve as the counterexample that has to survive.
 */
import { describe, expect, it } from 'vitest';
import type { AsyncNotifier, AsyncNotifierProvider } from '../../../core/state';
import { settle } from '../../../test-support/deferred';
import {
  address,
  order,
  orderWithItems,
  pageOf,
  pharmacyContainer,
  pharmacyFakes,
  prescription,
  prescriptionWithItems,
  store,
} from '../../../test-support/fake-pharmacy-repositories';
import {
  orderDetailProvider,
  orderListProvider,
  orderListStatusProvider,
  orderRepositoryProvider,
} from '../../order/providers/order-providers';
import { addressListProvider } from '../../profile/providers/address-providers';
import {
  prescriptionDetailProvider,
  prescriptionListProvider,
  prescriptionRepositoryProvider,
  storeListProvider,
} from './prescription-providers';

describe('the end of a session', () => {
  it('drops prescriptions, orders, their filter and addresses, and keeps the stores', async () => {
    const fakes = pharmacyFakes();
    fakes.prescriptions.list.mockResolvedValue(pageOf([prescription(1)]));
    // Answers by id and for every call, since two detail keys are each loaded in both sessions.
    fakes.prescriptions.detail.mockImplementation((id) =>
      Promise.resolve(prescriptionWithItems(id)),
    );
    fakes.prescriptions.stores.mockResolvedValue([store(1)]);
    fakes.orders.list.mockResolvedValue(pageOf([order(1)]));
    fakes.orders.detail.mockImplementation((id) => Promise.resolve(orderWithItems(id)));
    fakes.profiles.addresses.mockResolvedValue([address(1)]);
    const container = pharmacyContainer(fakes);
    // Two keys of each detail family, so that dropping just one member of a family would fail the
    // test.
    const member: AsyncNotifierProvider<AsyncNotifier<unknown>>[] = [
      prescriptionListProvider,
      prescriptionDetailProvider(1),
      prescriptionDetailProvider(2),
      orderListProvider,
      orderDetailProvider(1),
      orderDetailProvider(2),
      addressListProvider,
    ];
    for (const p of [...member, storeListProvider]) container.read(p);
    container.read(orderListStatusProvider.notifier).state = 'COMPLETED';
    await settle();
    // The notifier objects are kept so that the later checks can compare identity, not just state.
    const holders = member.map((p) => container.read(p.notifier));
    const stores = container.read(storeListProvider.notifier);
    const repositories = [
      container.read(prescriptionRepositoryProvider),
      container.read(orderRepositoryProvider),
    ];

    container.endMemberScope();

    // One false per provider: none may still hand out the notifier of the ended session.
    expect(member.map((p, i) => container.read(p.notifier) === holders[i])).toEqual(
      member.map(() => false),
    );
    expect(member.map((p) => container.read(p).hasValue)).toEqual(member.map(() => false));
    expect(container.read(orderListStatusProvider)).toBe('');
    expect(container.read(storeListProvider.notifier)).toBe(stores);
    expect(container.read(storeListProvider).value?.map((s) => s.id)).toEqual([1]);
    expect([
      container.read(prescriptionRepositoryProvider),
      container.read(orderRepositoryProvider),
    ]).toEqual(repositories);

    container.openMemberScope();
    for (const p of member) container.read(p);
    await settle();
    // Ids 1 and 2 from the first session, then both again from the second; reads made between the
    // sessions add no further call.
    expect(fakes.orders.detail.mock.calls.map(([id]) => id)).toEqual([1, 2, 1, 2]);
    expect(fakes.orders.list).toHaveBeenCalledTimes(2);
    expect(fakes.profiles.addresses).toHaveBeenCalledTimes(2);
    // Still one call, because the store list was kept across the boundary.
    expect(fakes.prescriptions.stores).toHaveBeenCalledTimes(1);
  });
});
