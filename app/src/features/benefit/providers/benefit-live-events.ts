import type { LiveEventTable } from '../../../core/live/live-event-table';
import { couponListProvider } from './benefit-providers';

/** A coupon granted or used elsewhere: the coupon list reloads. */
export const benefitLiveEvents: LiveEventTable = {
  coupon: (_event, { container }) => {
    container.revalidate(couponListProvider);
  },
};
