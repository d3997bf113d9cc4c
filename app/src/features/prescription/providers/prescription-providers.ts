import { dioClientProvider } from '../../../core/network/dio-client';
import {
  AsyncNotifier,
  AsyncState,
  asyncNotifierFamily,
  asyncNotifierProvider,
  provider,
  type Ref,
} from '../../../core/state';
import type { PrescriptionModel } from '../data/prescription-model';
import { PrescriptionRepository } from '../data/prescription-repository';
import type { StoreModel } from '../data/store-model';

export const prescriptionRepositoryProvider = provider(
  (ref) => new PrescriptionRepository(ref.watch(dioClientProvider)),
);

/** The member's prescriptions, first page only, without their lines. */
export class PrescriptionListNotifier extends AsyncNotifier<readonly PrescriptionModel[]> {
  override async build(ref: Ref, signal: AbortSignal): Promise<readonly PrescriptionModel[]> {
    const page = await ref.watch(prescriptionRepositoryProvider).list(signal);
    return page.records;
  }

  /** Shows loading, then the list or the error; never throws. Only the latest reload sets it. */
  async refresh(): Promise<void> {
    const repository = this.ref.read(prescriptionRepositoryProvider);
    await this.supersede(async (signal) => (await repository.list(signal)).records);
  }
}

export const prescriptionListProvider = asyncNotifierProvider(
  () => new PrescriptionListNotifier(),
  { memberScoped: true },
);

/** One prescription with its lines, keyed by its id. */
export class PrescriptionDetailNotifier extends AsyncNotifier<PrescriptionModel> {
  constructor(readonly prescriptionId: number) {
    super();
  }

  override build(ref: Ref, signal: AbortSignal): Promise<PrescriptionModel> {
    return ref.watch(prescriptionRepositoryProvider).detail(this.prescriptionId, signal);
  }

  /** Reads the key's prescription again, also out of a failed load; shows loading; never throws. */
  async refresh(): Promise<void> {
    const repository = this.ref.read(prescriptionRepositoryProvider);
    await this.supersede((signal) => repository.detail(this.prescriptionId, signal));
  }

  /**
   * Reads the key's prescription again without a loading view and gives it, once the backend has
   * said it was stale. A failure propagates and leaves the state; when a newer load overtakes
   * this one, its outcome is the answer.
   */
  async reread(): Promise<PrescriptionModel> {
    const repository = this.ref.read(prescriptionRepositoryProvider);
    let fresh: PrescriptionModel | undefined;
    await this.latest(
      (signal) => repository.detail(this.prescriptionId, signal),
      (value) => {
        fresh = value;
        this.state = AsyncState.data(value);
      },
    );
    return fresh ?? this.future;
  }
}

export const prescriptionDetailProvider = asyncNotifierFamily(
  (id) => new PrescriptionDetailNotifier(id),
  { memberScoped: true },
);

/**
 * The pharmacy stores, the same for every member. A loaded list is kept for the run; a failed
 * load is not: `stores()` asks the backend again, so one failure does not refuse every later
 * purchase attempt.
 */
export class StoreListNotifier extends AsyncNotifier<readonly StoreModel[]> {
  override build(ref: Ref, signal: AbortSignal): Promise<readonly StoreModel[]> {
    return ref.watch(prescriptionRepositoryProvider).stores(signal);
  }

  /**
   * The stores for one purchase attempt: the kept list, the load under way, or, after a failed
   * load, a new one. Rejects with the failure of that load.
   */
  async stores(): Promise<readonly StoreModel[]> {
    if (this.state.kind === 'error') {
      const repository = this.ref.read(prescriptionRepositoryProvider);
      await this.supersede((signal) => repository.stores(signal));
    }
    return this.future;
  }
}

export const storeListProvider = asyncNotifierProvider(() => new StoreListNotifier());
