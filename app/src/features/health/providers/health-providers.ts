import { dioClientProvider } from '../../../core/network/dio-client';
import {
  AsyncNotifier,
  AsyncState,
  asyncNotifierProvider,
  provider,
  type Ref,
} from '../../../core/state';
import type { HealthProfileModel } from '../data/health-profile-model';
import type { HealthReportModel } from '../data/health-report-model';
import { HealthRepository } from '../data/health-repository';

export const healthRepositoryProvider = provider(
  (ref) => new HealthRepository(ref.watch(dioClientProvider)),
);

/** What a save came to: the stored profile, or why it failed. */
export type HealthSaveOutcome =
  { readonly saved: HealthProfileModel } | { readonly failure: unknown };

const superseded = () => new DOMException('已被更新的请求取代', 'AbortError');

/**
 * The member's health profile; null when the member has none. A failed load is the error state,
 * never an absent profile: a save built from a profile that did not load would overwrite the
 * member's real one with blanks.
 */
export class HealthProfileNotifier extends AsyncNotifier<HealthProfileModel | null> {
  /** The save under way, settled (never rejected) with its outcome. */
  #writing: Promise<HealthSaveOutcome> | null = null;

  override build(ref: Ref, signal: AbortSignal): Promise<HealthProfileModel | null> {
    const repository = ref.watch(healthRepositoryProvider);
    return this.#readAfterWrite(repository, signal);
  }

  /** Reads the profile again with the loading view; a failure is the error state, never thrown. */
  async reload(): Promise<void> {
    const repository = this.#repository;
    await this.supersede((signal) => this.#readAfterWrite(repository, signal));
  }

  /**
   * The profile as the backend last gave it (null: the member truly has none), the one a save may
   * be built from. It waits for a load or save under way, and loads again when none has ever
   * succeeded; a failure of that load rejects, because then nothing is known to build a save from.
   */
  async loaded(): Promise<HealthProfileModel | null> {
    const state = this.state;
    if (state.hasValue && !state.isLoading) return state.value ?? null;
    if (!state.isLoading) await this.reload();
    return this.future;
  }

  /**
   * Shows loading, then the stored profile, or the error state (still carrying the profile shown
   * before) when the save failed; never throws, and says which it was. No read supersedes a save:
   * a read that starts meanwhile (a pull, a reload on coming back) waits for it, and the save's
   * answer, which is the stored profile, supersedes every read still under way when it lands.
   */
  async save(profile: HealthProfileModel): Promise<HealthSaveOutcome> {
    let repository: HealthRepository;
    try {
      repository = this.#repository;
    } catch (failure) {
      return { failure };
    }
    this.state = AsyncState.loading();
    // No abort signal: a save under way is never cut off.
    const write = repository.save(profile).then(
      (saved): HealthSaveOutcome => ({ saved }),
      (failure: unknown): HealthSaveOutcome => ({ failure }),
    );
    this.#writing = write;
    const outcome = await write;
    if (this.#writing === write) this.#writing = null;
    this.state =
      'saved' in outcome ? AsyncState.data(outcome.saved) : AsyncState.error(outcome.failure);
    return outcome;
  }

  /** A read never overtakes a save: its answer could be older than what the save stores. */
  async #readAfterWrite(
    repository: HealthRepository,
    signal: AbortSignal,
  ): Promise<HealthProfileModel | null> {
    const writing = this.#writing;
    if (writing) {
      await writing;
      if (signal.aborted) throw superseded();
    }
    return repository.profile(signal);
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
