import { dioClientProvider } from '../../../core/network/dio-client';
import { AsyncNotifier, asyncNotifierProvider, provider, type Ref } from '../../../core/state';
import type { HealthProfileModel } from '../data/health-profile-model';
import type { HealthReportModel } from '../data/health-report-model';
import { HealthRepository } from '../data/health-repository';

export const healthRepositoryProvider = provider(
  (ref) => new HealthRepository(ref.watch(dioClientProvider)),
);

/**
 * The member's health profile; null when the member has none. A failed load is the error state,
 * never an absent profile: a save built from a profile that did not load would overwrite the
 * member's real one with blanks.
 */
export class HealthProfileNotifier extends AsyncNotifier<HealthProfileModel | null> {
  override build(ref: Ref, signal: AbortSignal): Promise<HealthProfileModel | null> {
    return ref.watch(healthRepositoryProvider).profile(signal);
  }

  /** Reads the profile again with the loading view; a failure is the error state, never thrown. */
  async reload(): Promise<void> {
    const repository = this.#repository;
    await this.supersede((signal) => repository.profile(signal));
  }

  /**
   * The profile as the backend last gave it (null: the member truly has none), the one a save may
   * be built from. It waits for a load under way, and loads again when none has ever succeeded; a
   * failure of that load rejects, because then nothing is known to build a save from.
   */
  async loaded(): Promise<HealthProfileModel | null> {
    const state = this.state;
    if (state.hasValue) return state.value ?? null;
    if (!state.isLoading) await this.reload();
    return this.future;
  }

  /**
   * Shows loading, then the stored profile, or the error state (still carrying the profile shown
   * before) when the save failed; never throws.
   */
  async save(profile: HealthProfileModel): Promise<void> {
    const repository = this.#repository;
    // No abort signal: a save under way is never cut off, even when a newer request wins.
    await this.supersede(() => repository.save(profile));
  }

  get #repository(): HealthRepository {
    return this.ref.read(healthRepositoryProvider);
  }
}

export const healthProfileProvider = asyncNotifierProvider(() => new HealthProfileNotifier(), {
  memberScoped: true,
});

/** The first page of the member's health reports, in the backend's order. */
export class HealthReportListNotifier extends AsyncNotifier<readonly HealthReportModel[]> {
  override build(ref: Ref, signal: AbortSignal): Promise<readonly HealthReportModel[]> {
    return HealthReportListNotifier.#load(ref.watch(healthRepositoryProvider), signal);
  }

  /**
   * Registers an uploaded file as a report; a refused registration propagates and leaves the list.
   * Once accepted, the list is read again without a loading view; a failed reload becomes the
   * list's error state (the shown list kept), never the registration's failure.
   */
  async register(fileUrl: string): Promise<void> {
    const repository = this.ref.read(healthRepositoryProvider);
    await repository.createReport(fileUrl);
    await this.supersede((signal) => HealthReportListNotifier.#load(repository, signal), {
      quiet: true,
    });
  }

  static async #load(
    repository: HealthRepository,
    signal: AbortSignal,
  ): Promise<readonly HealthReportModel[]> {
    return (await repository.reports(signal)).records;
  }
}

export const healthReportListProvider = asyncNotifierProvider(
  () => new HealthReportListNotifier(),
  { memberScoped: true },
);
