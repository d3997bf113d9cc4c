import { dioClientProvider } from '../../../core/network/dio-client';
import { AsyncNotifier, asyncNotifierProvider, provider, type Ref } from '../../../core/state';
import { BenefitRepository } from '../data/benefit-repository';
import type { MemberCouponModel } from '../data/member-coupon-model';

export const benefitRepositoryProvider = provider(
  (ref) => new BenefitRepository(ref.watch(dioClientProvider)),
);

/** The member's coupons, in the backend's order. */
export class CouponListNotifier extends AsyncNotifier<readonly MemberCouponModel[]> {
  override build(ref: Ref, signal: AbortSignal): Promise<readonly MemberCouponModel[]> {
    return ref.watch(benefitRepositoryProvider).coupons(signal);
  }

  /** Shows loading, then the list or the error; never throws. Only the latest reload sets it. */
  async refresh(): Promise<void> {
    const repository = this.ref.read(benefitRepositoryProvider);
    await this.supersede((signal) => repository.coupons(signal));
  }
}

export const couponListProvider = asyncNotifierProvider(() => new CouponListNotifier(), {
  memberScoped: true,
});
