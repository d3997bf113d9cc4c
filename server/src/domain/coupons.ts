/*
 * Defines the shape of a coupon and builds the fixed set given to a new member. The drafts are
 * plain data with dates worked out from one moment; storing them is left to the caller.
 */
import { localDateTime } from './local-time.js';

/**
 * These values, and the statuses below, must match the CHECK lists of the member_coupons table, or
 * an insert fails.
 */
export const COUPON_TYPES = ['CASH', 'DISCOUNT'] as const;
export type CouponType = (typeof COUPON_TYPES)[number];

export const COUPON_STATUSES = ['UNUSED', 'USED', 'EXPIRED', 'LOCKED'] as const;
export type CouponStatus = (typeof COUPON_STATUSES)[number];

/**
 * A coupon to hand to a member. `amountHundredths` is the amount times 100: fen for a cash
 * coupon, the rate for a discount (9.5 折 is 950), so both are whole numbers.
 */
export interface CouponDraft {
  name: string;
  type: CouponType;
  amountHundredths: number;
  thresholdFen: number;
  status: CouponStatus;
  startAt: string | null;
  endAt: string | null;
  usedAt: string | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function dayStart(now: Date, days: number): string {
  // Works on a new Date, so setHours does not alter the caller's now. Negative days reach into the
  // past.
  const day = new Date(now.getTime() + days * DAY_MS);
  day.setHours(0, 0, 0, 0);
  return localDateTime(day);
}

function dayEnd(now: Date, days: number): string {
  const day = new Date(now.getTime() + days * DAY_MS);
  // The last whole second of the local day, so the end day still counts.
  day.setHours(23, 59, 59, 0);
  return localDateTime(day);
}

/** What a member finds in the wallet after the first sign-in. */
export function welcomeCoupons(now = new Date()): CouponDraft[] {
  // With now on 10 March at 15:00, 30 days give 10 March 00:00:00 to 9 April 23:59:59, which is 31
  // calendar days.
  const fromToday = (days: number) => ({ startAt: dayStart(now, 0), endAt: dayEnd(now, days) });
  return [
    {
      name: '新人问诊立减券',
      type: 'CASH',
      amountHundredths: 1000,
      thresholdFen: 0,
      status: 'UNUSED',
      ...fromToday(30),
      usedAt: null,
    },
    {
      name: '购药满减券',
      type: 'CASH',
      amountHundredths: 2000,
      thresholdFen: 9900,
      status: 'UNUSED',
      ...fromToday(30),
      usedAt: null,
    },
    {
      name: '视频问诊 9.5 折券',
      type: 'DISCOUNT',
      amountHundredths: 950,
      thresholdFen: 0,
      status: 'UNUSED',
      ...fromToday(60),
      usedAt: null,
    },
    {
      name: '注册有礼体验券',
      type: 'CASH',
      amountHundredths: 300,
      thresholdFen: 0,
      status: 'USED',
      ...fromToday(7),
      usedAt: localDateTime(now),
    },
    {
      name: '限时体验券',
      type: 'CASH',
      amountHundredths: 500,
      thresholdFen: 3000,
      status: 'EXPIRED',
      startAt: dayStart(now, -30),
      endAt: dayEnd(now, -1),
      usedAt: null,
    },
    {
      name: '实名认证专享券',
      type: 'CASH',
      amountHundredths: 1500,
      thresholdFen: 5000,
      status: 'LOCKED',
      ...fromToday(90),
      usedAt: null,
    },
  ];
}
