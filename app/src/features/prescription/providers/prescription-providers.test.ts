/*
 * Drives the prescription list, prescription detail and store list notifiers against a fake
 * repository whose answers are queued per call. The queue order matters: the initial build takes
 * the first answer and each reload the next one. Deferred promises hold an answer back where a
 * test needs to look at a state in the middle of a load or to reverse the order of two answers.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import type { PageData } from '../../../core/network/page-data';
import { deferred, settle } from '../../../test-support/deferred';
import {
  fakePrescriptionRepository,
  pageOf,
  pharmacyContainer,
  prescription,
  prescriptionWithItems,
  sentArgs,
  shown,
  store,
} from '../../../test-support/fake-pharmacy-repositories';
import type { PrescriptionModel } from '../data/prescription-model';
import type { StoreModel } from '../data/store-model';
import {
  prescriptionDetailProvider,
  prescriptionListProvider,
  storeListProvider,
} from './prescription-providers';

/**
 * One shared failure; its message is what the error states and the rejections are matched against.
 */
const busy = new ApiError(500, '服务繁忙');

describe('PrescriptionListNotifier', () => {
  it('builds the first page, refreshes with the loading view, and holds a failure', async () => {
    const prescriptions = fakePrescriptionRepository();
    prescriptions.list.mockResolvedValueOnce(pageOf([prescription(2), prescription(1, 'ISSUED')]));
    const container = pharmacyContainer({ prescriptions });
    // Watching starts the first load, which settle then lets finish before the state is read.
    container.watch(prescriptionListProvider, () => {});
    await settle();
    expect(shown(container.read(prescriptionListProvider))).toBe('data:[2/REVIEW_PASSED,1/ISSUED]');

    const notifier = container.read(prescriptionListProvider.notifier);
    const reload = deferred<PageData<PrescriptionModel>>();
    prescriptions.list.mockReturnValueOnce(reload.promise);
    // Not awaited yet, so the loading state can be seen while the answer is held back.
    const refreshing = notifier.refresh();
    expect(shown(container.read(prescriptionListProvider))).toBe('loading');
    reload.resolve(pageOf([prescription(3)]));
    await refreshing;
    expect(shown(container.read(prescriptionListProvider))).toBe('data:[3/REVIEW_PASSED]');

    prescriptions.list.mockRejectedValueOnce(busy);
    // The refresh itself resolves even though the backend failed; the failure is found in the
    // state, where it replaces the list shown before.
    await expect(notifier.refresh()).resolves.toBeUndefined();
    expect(shown(container.read(prescriptionListProvider))).toBe('error:服务繁忙');
  });

  it('keeps the answer of the latest refresh when an earlier one answers after it', async () => {
    const prescriptions = fakePrescriptionRepository();
    // This empty page is used up by the build, so that the two answers queued below go to the two
    // refreshes.
    prescriptions.list.mockResolvedValueOnce(pageOf([]));
    const container = pharmacyContainer({ prescriptions });
    container.watch(prescriptionListProvider, () => {});
    await settle();
    const notifier = container.read(prescriptionListProvider.notifier);
    const slow = deferred<PageData<PrescriptionModel>>();
    prescriptions.list
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValueOnce(pageOf([prescription(9)]));
    // The first refresh takes the slow answer and the second gets prescription 9 straight away.
    const first = notifier.refresh();
    await notifier.refresh();
    // The older answer, prescription 1, arrives when 9 is already shown and must not overwrite it.
    slow.resolve(pageOf([prescription(1)]));
    await first;
    expect(shown(container.read(prescriptionListProvider))).toBe('data:[9/REVIEW_PASSED]');
  });
});

describe('PrescriptionDetailNotifier', () => {
  it('loads the prescription of its key once, and reloads it out of a failed load', async () => {
    const prescriptions = fakePrescriptionRepository();
    prescriptions.detail.mockRejectedValueOnce(busy);
    const container = pharmacyContainer({ prescriptions });
    const provider = prescriptionDetailProvider(7);
    container.watch(provider, () => {});
    await settle();
    expect(shown(container.read(provider))).toBe('error:服务繁忙');

    prescriptions.detail.mockResolvedValueOnce(prescriptionWithItems(7));
    await container.read(provider.notifier).refresh();
    const state = container.read(provider);
    expect([shown(state), state.value?.items.length]).toEqual(['data:7/REVIEW_PASSED', 1]);
    container.read(prescriptionDetailProvider(7));
    // Two loads of key 7, the failed build and the refresh; the read just before reuses the loaded
    // state. The repository also receives an abort signal, which sentArgs leaves out.
    expect(sentArgs(prescriptions.detail)).toEqual([[7], [7]]);
  });
});

describe('storeListProvider', () => {
  it('loads the stores once and reuses the loaded list on every later attempt', async () => {
    const prescriptions = fakePrescriptionRepository();
    prescriptions.stores.mockResolvedValueOnce([store(2), store(5, 0)]);
    const container = pharmacyContainer({ prescriptions });
    const first = await container.read(storeListProvider.notifier).stores();
    const second = await container.read(storeListProvider.notifier).stores();
    expect(first.map((s) => s.id)).toEqual([2, 5]);
    // The very same array, not an equal copy, which shows that the second attempt was served from
    // the kept list.
    expect(second).toBe(first);
    expect(prescriptions.stores).toHaveBeenCalledTimes(1);
  });

  it('asks the backend again on the attempt after a failed load', async () => {
    const prescriptions = fakePrescriptionRepository();
    prescriptions.stores.mockRejectedValueOnce(busy).mockResolvedValueOnce([store(2)]);
    const container = pharmacyContainer({ prescriptions });
    // The first attempt waits for the build and rejects with its failure; it does not retry by
    // itself. Only the next call finds the error state and starts a new load.
    await expect(container.read(storeListProvider.notifier).stores()).rejects.toThrow('服务繁忙');
    const stores = await container.read(storeListProvider.notifier).stores();
    expect(stores.map((s) => s.id)).toEqual([2]);
    expect(shown(container.read(storeListProvider))).toBe('data:[2]');
    expect(prescriptions.stores).toHaveBeenCalledTimes(2);
  });

  it('lets attempts during a load wait for that one load', async () => {
    const prescriptions = fakePrescriptionRepository();
    const load = deferred<StoreModel[]>();
    prescriptions.stores.mockRejectedValueOnce(busy).mockReturnValueOnce(load.promise);
    const container = pharmacyContainer({ prescriptions });
    const notifier = container.read(storeListProvider.notifier);
    // Brings the notifier into the error state first, because only there does stores() start a
    // load of its own.
    await expect(notifier.stores()).rejects.toThrow('服务繁忙');
    // The first call leaves the error state by starting a reload; the second must already see that
    // and wait for the same future. Were the state still an error, it would ask the backend a
    // third time.
    const attempts = [notifier.stores(), notifier.stores()];
    load.resolve([store(3)]);
    expect((await Promise.all(attempts)).map((list) => list.map((s) => s.id))).toEqual([[3], [3]]);
    // One call for the failed build and one for the reload shared by both attempts.
    expect(prescriptions.stores).toHaveBeenCalledTimes(2);
  });
});
