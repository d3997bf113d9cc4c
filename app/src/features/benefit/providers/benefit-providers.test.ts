/*
 * Checks how the coupon list moves between loading, data and error when it is first built,
 * refreshed, overtaken by a later refresh, or dropped with the member's session. A shared helper
 * queues the first answer and starts watching the provider; a test then queues the next answer
 * just before the call that uses it. Promises settled by hand let a test look at the state while a
 * load is still open.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { deferred, settle } from '../../../test-support/deferred';
import {
  coupon,
  couponContainer,
  fakeBenefitRepository,
} from '../../../test-support/fake-coupon-repository';
import { shown } from '../../../test-support/fake-pharmacy-repositories';
import type { MemberCouponModel } from '../data/member-coupon-model';
import { couponListProvider } from './benefit-providers';

async function listReady(first: Promise<MemberCouponModel[]>) {
  const repository = fakeBenefitRepository();
  // Must come before the watch: `build` calls `coupons` and takes whatever answer is queued next.
  repository.coupons.mockReturnValueOnce(first);
  const container = couponContainer(repository);
  container.watch(couponListProvider, () => {});
  await settle();
  return { repository, container, notifier: container.read(couponListProvider.notifier) };
}

describe('CouponListNotifier', () => {
  it('builds the list, refreshes through the loading view, and turns a failure into the error', async () => {
    const { repository, container, notifier } = await listReady(
      Promise.resolve([coupon(3), coupon(1, 'USED')]),
    );
    expect(shown(container.read(couponListProvider))).toBe('data:[3,1]');

    const reload = deferred<MemberCouponModel[]>();
    repository.coupons.mockReturnValueOnce(reload.promise);
    // Not awaited yet, because the promise it waits for is resolved two steps later; awaiting here
    // would hang the test.
    const refreshing = notifier.refresh();
    expect(shown(container.read(couponListProvider))).toBe('loading');
    reload.resolve([coupon(4)]);
    await refreshing;
    expect(shown(container.read(couponListProvider))).toBe('data:[4]');

    repository.coupons.mockRejectedValueOnce(new ApiError(500, '服务繁忙'));
    // The rejection ends up in the state, so `refresh` itself still resolves and its callers need
    // no catch.
    await expect(notifier.refresh()).resolves.toBeUndefined();
    expect(shown(container.read(couponListProvider))).toBe('error:服务繁忙');
  });

  it('a failed first load is the error state', async () => {
    const { container } = await listReady(Promise.reject(new Error('网络不可用')));
    expect(shown(container.read(couponListProvider))).toBe('error:网络不可用');
  });

  it('keeps the list of the latest refresh when an earlier one answers after it', async () => {
    const { repository, container, notifier } = await listReady(Promise.resolve([]));
    const slow = deferred<MemberCouponModel[]>();
    // The first refresh takes the slow promise, the second takes coupon 2. Coupon 1 then arrives
    // last and has to be dropped.
    repository.coupons.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([coupon(2)]);
    const first = notifier.refresh();
    await notifier.refresh();
    slow.resolve([coupon(1)]);
    await first;
    expect(shown(container.read(couponListProvider))).toBe('data:[2]');
  });

  it('is discarded when the session ends', async () => {
    const { repository, container } = await listReady(Promise.resolve([coupon(1)]));
    // Queued before the scope reopens, since the member-scoped provider builds again for the new
    // session and must not show coupon 1 meanwhile.
    repository.coupons.mockResolvedValueOnce([coupon(8)]);
    container.endMemberScope();
    container.openMemberScope();
    expect(shown(container.read(couponListProvider))).toBe('loading');
    await settle();
    expect(shown(container.read(couponListProvider))).toBe('data:[8]');
  });
});
