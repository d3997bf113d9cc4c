/*
 * Exercises the profile and report-list notifiers through a container over a fake repository,
 * whose queued answers and deferred promises decide when each read or save finishes. The `watched`
 * helper keeps both providers observed and gives their states as short strings such as 'data:[1]'
 * or 'error:服务繁忙', which the cases compare once pending work has settled. They cover loading,
 * saving, registering, overlapping reads and the end of a session.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import type { PageData } from '../../../core/network/page-data';
import type { ProviderContainer } from '../../../core/state';
import { deferred, settle } from '../../../test-support/deferred';
import {
  fakeHealthRepository,
  healthContainer,
  healthProfile,
  healthReport,
  type FakeHealthRepository,
} from '../../../test-support/fake-health-repository';
import { pageOf, shown } from '../../../test-support/fake-pharmacy-repositories';
import type { HealthProfileModel } from '../data/health-profile-model';
import type { HealthReportModel } from '../data/health-report-model';
import {
  healthProfileProvider,
  healthReportListProvider,
  healthRepositoryProvider,
} from './health-providers';

/**
 * One shared instance, so a case can check by identity that the very same error comes out again.
 */
const busy = new ApiError(500, '服务繁忙');

/**
 * Both providers are watched right away, so a case queues the fakes' first answers before calling
 * this. `profile` and `reports` read the container anew at each call and so show the state of that
 * moment.
 */
function watched(health: FakeHealthRepository) {
  const container = healthContainer(health);
  container.watch(healthProfileProvider, () => {});
  container.watch(healthReportListProvider, () => {});
  return {
    container,
    profile: () => shown(container.read(healthProfileProvider)),
    reports: () => shown(container.read(healthReportListProvider)),
  };
}

describe('HealthProfileNotifier', () => {
  it('holds no profile for null data, and a failed load as the error, never as no profile', async () => {
    const health = fakeHealthRepository();
    // The first load takes the null; the load after the invalidation below takes the rejection.
    health.profile.mockResolvedValueOnce(null).mockRejectedValueOnce(busy);
    health.reports.mockResolvedValue(pageOf([]));
    const { container, profile } = watched(health);
    await settle();
    expect(profile()).toBe('data:none');
    container.invalidate(healthProfileProvider);
    await settle();
    const state = container.read(healthProfileProvider);
    // `hasValue` stays true although the value is null: the earlier answer "no profile" is kept
    // underneath, while the error is what shows.
    expect([profile(), state.hasValue]).toEqual(['error:服务繁忙', true]);
  });

  it('gives a save only a loaded profile: it waits for the load, and retries a failed one', async () => {
    const health = fakeHealthRepository();
    const first = deferred<HealthProfileModel | null>();
    health.profile.mockReturnValueOnce(first.promise);
    health.reports.mockResolvedValue(pageOf([]));
    const { container, profile } = watched(health);
    const notifier = container.read(healthProfileProvider.notifier);

    // Asked for while the first load is still open, so it has to join that load and share its
    // rejection.
    const waiting = notifier.loaded();
    first.reject(busy);
    await expect(waiting).rejects.toBe(busy);
    expect(profile()).toBe('error:服务繁忙');

    // The state is now an error, so this call must read again, and the caller gets the new 503
    // rather than the old 500.
    health.profile.mockRejectedValueOnce(new ApiError(503, '稍后再试'));
    await expect(notifier.loaded()).rejects.toEqual(new ApiError(503, '稍后再试'));
    health.profile.mockResolvedValueOnce(healthProfile());
    await expect(notifier.loaded()).resolves.toMatchObject({ id: 7, heightCm: 175 });
    await expect(notifier.loaded()).resolves.toMatchObject({ id: 7 });
    // Four calls of `loaded()` but three reads: the rejected first load, the 503 and the success.
    // The last call is answered from the profile already held.
    expect(health.profile).toHaveBeenCalledTimes(3);
    expect(health.save).not.toHaveBeenCalled();
  });

  it('a member without a profile may start one', async () => {
    const health = fakeHealthRepository();
    health.profile.mockResolvedValueOnce(null);
    health.reports.mockResolvedValue(pageOf([]));
    const { container } = watched(health);
    await expect(container.read(healthProfileProvider.notifier).loaded()).resolves.toBeNull();
  });

  it('saves with the loading view in between; a failed save is the error state, keeping the profile', async () => {
    const health = fakeHealthRepository();
    health.profile.mockResolvedValueOnce(healthProfile({ id: 7, heightCm: 170 }));
    health.reports.mockResolvedValue(pageOf([]));
    const { container, profile } = watched(health);
    await settle();
    const notifier = container.read(healthProfileProvider.notifier);

    const stored = deferred<HealthProfileModel>();
    health.save.mockReturnValueOnce(stored.promise);
    const saving = notifier.save(healthProfile({ heightCm: 180 }));
    // Checked without settling first, so `save` has to switch to loading before it waits for
    // anything.
    expect(profile()).toBe('loading');
    stored.resolve(healthProfile({ id: 7, heightCm: 180 }));
    await saving;
    expect(container.read(healthProfileProvider).value?.heightCm).toBe(180);
    // A write is never cut off: it gets no abort signal.
    expect(health.save.mock.calls[0]).toHaveLength(1);

    health.save.mockRejectedValueOnce(new ApiError(4001, '身高超出范围'));
    // The refusal comes back as a value, not a rejection; the page's edit loop relies on this to
    // reopen the dialog.
    await expect(notifier.save(healthProfile({ heightCm: 999 }))).resolves.toEqual({
      failure: new ApiError(4001, '身高超出范围'),
    });
    const failed = container.read(healthProfileProvider);
    // The value beside the error is the 180 of the last accepted save, not the refused 999.
    expect([profile(), failed.value?.heightCm]).toEqual(['error:身高超出范围', 180]);
    // An error left by a save still has a loaded profile beneath it, so editing can go on from
    // 180.
    await expect(notifier.loaded()).resolves.toMatchObject({ heightCm: 180 });
  });
});

describe('a save and the reads around it', () => {
  // The two ways a read can be asked for. Each runs against a save that succeeds and one that
  // fails, which makes four cases.
  type Read = (container: ProviderContainer) => void;
  const reads: [string, Read][] = [
    ['a pull on an error view or a retry', (c) => c.invalidate(healthProfileProvider)],
    ['a quiet reload (pull, coming back, an event)', (c) => c.revalidate(healthProfileProvider)],
  ];

  /** A profile of 170 on screen, a save of 181 under way, and `read` asked for meanwhile. */
  async function readDuringSlowSave(read: Read) {
    const health = fakeHealthRepository();
    health.profile.mockResolvedValueOnce(healthProfile({ heightCm: 170 }));
    health.reports.mockResolvedValue(pageOf([]));
    const { container, profile } = watched(health);
    await settle();
    const stored = deferred<HealthProfileModel>();
    health.save.mockReturnValueOnce(stored.promise);
    // Every read answers the old profile: only the save's own answer may bring the new one.
    health.profile.mockResolvedValue(healthProfile({ heightCm: 170 }));

    // The save starts first and is left open, so the read arrives in the middle of it. The promise
    // is returned unawaited, and the case decides through `stored` how the save ends.
    const saving = container
      .read(healthProfileProvider.notifier)
      .save(healthProfile({ heightCm: 181 }));
    read(container);
    await settle();
    return { container, profile, stored, saving };
  }

  it.each(reads)('%s during a slow save ends with the saved profile', async (_name, read) => {
    const { container, profile, stored, saving } = await readDuringSlowSave(read);
    // Still loading after everything else has settled: the read's 170 must not show while the save
    // is open.
    expect(profile()).toBe('loading');
    stored.resolve(healthProfile({ heightCm: 181 }));
    await expect(saving).resolves.toMatchObject({ saved: { heightCm: 181 } });
    await settle();
    // Checked after another settle, so a late read answering 170 would be caught if it replaced
    // the saved 181.
    expect(container.read(healthProfileProvider)).toMatchObject({
      kind: 'data',
      value: { heightCm: 181 },
    });
  });

  it.each(reads)(
    '%s during a save that fails leaves the failure, said by the save',
    async (_name, read) => {
      const { container, profile, stored, saving } = await readDuringSlowSave(read);
      stored.reject(busy);
      await expect(saving).resolves.toEqual({ failure: busy });
      await settle();
      expect(profile()).toBe('error:服务繁忙');
      // The failed save never brought 181, so the profile from before it stays under the error.
      expect(container.read(healthProfileProvider).value?.heightCm).toBe(170);
    },
  );

  it('a read asked for during a save waits for it instead of racing it', async () => {
    const health = fakeHealthRepository();
    health.profile.mockResolvedValueOnce(healthProfile({ heightCm: 170 }));
    health.reports.mockResolvedValue(pageOf([]));
    const { container } = watched(health);
    await settle();
    const stored = deferred<HealthProfileModel>();
    health.save.mockReturnValueOnce(stored.promise);
    const notifier = container.read(healthProfileProvider.notifier);
    const saving = notifier.save(healthProfile({ heightCm: 181 }));
    container.invalidate(healthProfileProvider);
    // Called with both a save and an invalidation pending, as when the member taps edit at that
    // moment.
    const editing = notifier.loaded();
    await settle();
    // The single read is the initial load; the invalidation has sent nothing while the save is
    // open.
    expect(health.profile).toHaveBeenCalledTimes(1);
    stored.resolve(healthProfile({ heightCm: 181 }));
    await saving;
    // Only the save's answer holds 181, so `loaded()` must have waited for it.
    await expect(editing).resolves.toMatchObject({ heightCm: 181 });
  });
});

describe('HealthReportListNotifier', () => {
  it('registers the file, then holds the reloaded first page without a loading view', async () => {
    const health = fakeHealthRepository();
    health.profile.mockResolvedValue(null);
    health.reports.mockResolvedValueOnce(pageOf([healthReport(1)]));
    const { container, reports } = watched(health);
    await settle();

    health.createReport.mockResolvedValueOnce(healthReport(2));
    const reload = deferred<PageData<HealthReportModel>>();
    // Held open so that the state between the accepted registration and the finished reload can be
    // looked at.
    health.reports.mockReturnValueOnce(reload.promise);
    const registering = container.read(healthReportListProvider.notifier).register('/files/r2');
    await settle();
    // The old list stays visible during the reload; a loading view here would make the cards
    // vanish for a moment.
    expect(reports()).toBe('data:[1]');
    reload.resolve(pageOf([healthReport(2), healthReport(1)]));
    await registering;
    expect(reports()).toBe('data:[2,1]');
    expect(health.createReport.mock.calls).toEqual([['/files/r2']]);
  });

  it('a refused registration propagates and leaves the list as it was', async () => {
    const health = fakeHealthRepository();
    health.profile.mockResolvedValue(null);
    health.reports.mockResolvedValueOnce(pageOf([healthReport(1)]));
    const { container, reports } = watched(health);
    await settle();
    health.createReport.mockRejectedValueOnce(new ApiError(4003, '文件不属于当前用户'));
    await expect(
      container.read(healthReportListProvider.notifier).register('/files/other'),
    ).rejects.toEqual(new ApiError(4003, '文件不属于当前用户'));
    expect(reports()).toBe('data:[1]');
    // Only the initial load: a refused registration ends before any reload.
    expect(health.reports).toHaveBeenCalledOnce();
  });

  it('an accepted registration succeeds even when the reload fails, which is the list error', async () => {
    const health = fakeHealthRepository();
    health.profile.mockResolvedValue(null);
    health.reports.mockResolvedValueOnce(pageOf([healthReport(1)])).mockRejectedValueOnce(busy);
    const { container, reports } = watched(health);
    await settle();
    health.createReport.mockResolvedValueOnce(healthReport(2));
    // Resolving here lets the page report the upload as submitted; a rejection would suggest
    // trying again and registering the file twice.
    await expect(
      container.read(healthReportListProvider.notifier).register('/files/r2'),
    ).resolves.toBeUndefined();
    const state = container.read(healthReportListProvider);
    // The single report from before the registration stays available beside the error.
    expect([reports(), state.value?.length]).toEqual(['error:服务繁忙', 1]);
  });

  it('the latest load wins: a pull-to-refresh started after the reload of a registration', async () => {
    const health = fakeHealthRepository();
    health.profile.mockResolvedValue(null);
    health.reports.mockResolvedValueOnce(pageOf([]));
    const { container, reports } = watched(health);
    await settle();
    health.createReport.mockResolvedValueOnce(healthReport(2));
    const stale = deferred<PageData<HealthReportModel>>();
    // Answers are used in order: the registration's reload gets the one held open, the later
    // refresh gets reports 3 and 2.
    health.reports
      .mockReturnValueOnce(stale.promise)
      .mockResolvedValueOnce(pageOf([healthReport(3), healthReport(2)]));
    const registering = container.read(healthReportListProvider.notifier).register('/files/r2');
    await settle();
    container.invalidate(healthReportListProvider);
    await settle();
    // The older reload answers last on purpose. Its list of report 2 alone must not replace the
    // newer one, yet `register` still has to finish.
    stale.resolve(pageOf([healthReport(2)]));
    await registering;
    expect(reports()).toBe('data:[3,2]');
    // Call 0 is the initial load and call 1 the registration's reload; its first argument is the
    // abort signal, which the newer load has triggered.
    expect(health.reports.mock.calls[1]![0]!.aborted).toBe(true);
  });
});

describe('the end of a session', () => {
  it('drops the profile and the reports, and keeps the repository', async () => {
    const health = fakeHealthRepository();
    health.profile.mockResolvedValue(healthProfile());
    health.reports.mockResolvedValue(pageOf([healthReport(1)]));
    const { container } = watched(health);
    await settle();
    // Kept to compare by identity afterwards: a new notifier cannot carry over anything from the
    // old one.
    const holders = [
      container.read(healthProfileProvider.notifier),
      container.read(healthReportListProvider.notifier),
    ];
    const repository = container.read(healthRepositoryProvider);

    container.endMemberScope();

    expect(container.read(healthProfileProvider.notifier)).not.toBe(holders[0]);
    expect(container.read(healthReportListProvider.notifier)).not.toBe(holders[1]);
    // Read without settling, because the fakes would answer a new load with data again; what
    // counts is that nothing is held right after the session ends.
    expect(container.read(healthProfileProvider).hasValue).toBe(false);
    expect(container.read(healthReportListProvider).hasValue).toBe(false);
    expect(container.read(healthRepositoryProvider)).toBe(repository);
  });
});
