import type { DioClient } from '../../../core/network/dio-client';
import { asList, mapObjects } from '../../../core/utils/json';
import { MemberCouponModel } from './member-coupon-model';

export const MEMBER_COUPON_PATH = '/api/open/member/coupon';

/** The member's coupons; they are issued and used up on the backend, the client only lists them. */
export class BenefitRepository {
  constructor(private readonly client: DioClient) {}

  /** In the order the backend sends them. */
  coupons(signal?: AbortSignal): Promise<MemberCouponModel[]> {
    return this.client.get(MEMBER_COUPON_PATH, { signal }, (data) =>
      mapObjects(asList(data), 'data', (json) => MemberCouponModel.fromJson(json)),
    );
  }
}
