import type { StatusTable } from '../../../core/constants/status-labels';
import {
  optDecimal,
  optIntOrNull,
  optText,
  optTextOrNull,
  readInt,
  type JsonObject,
} from '../../../core/utils/json';

/** Coupon status code → the label its card shows. */
export const couponStatusLabels: StatusTable = {
  UNUSED: '可使用',
  USED: '已使用',
  EXPIRED: '已过期',
  LOCKED: '已锁定',
};

/** Whole yuan, halves away from zero (Math.round alone rounds -2.5 to -2). */
function wholeYuan(amount: number): string {
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
  return String(rounded === 0 ? 0 : rounded);
}

/** The date part of a date-time text; a text too short to hold one counts as absent. */
function datePart(text: string | null): string {
  return text === null || text.length < 10 ? '' : text.slice(0, 10);
}

/** One coupon of the member: "CASH" takes `amount` yuan off, "DISCOUNT" is a rate such as 9.5 折. */
export class MemberCouponModel {
  constructor(
    readonly id: number,
    readonly couponId: number | null,
    readonly name: string,
    readonly type: string,
    readonly amount: number,
    readonly threshold: number,
    readonly status: string,
    readonly startAt: string | null,
    readonly endAt: string | null,
    readonly usedAt: string | null,
  ) {}

  get usable(): boolean {
    return this.status === 'UNUSED';
  }

  /** The status as its card shows it; a status without a label shows as it is. */
  get statusLabel(): string {
    return Object.hasOwn(couponStatusLabels, this.status)
      ? (couponStatusLabels[this.status] ?? this.status)
      : this.status;
  }

  /** "8.5折" for a discount, "¥20" for anything else. */
  get amountLabel(): string {
    if (this.type === 'DISCOUNT') return this.amount.toFixed(1) + '折';
    return '¥' + wholeYuan(this.amount);
  }

  get thresholdLabel(): string {
    return this.threshold <= 0 ? '无门槛' : '满 ¥' + wholeYuan(this.threshold) + ' 可用';
  }

  /** "start 至 end" when either date is known (the other side then stays empty), else "长期有效". */
  get validityLabel(): string {
    const start = datePart(this.startAt);
    const end = datePart(this.endAt);
    return start === '' && end === '' ? '长期有效' : start + ' 至 ' + end;
  }

  static fromJson(json: JsonObject): MemberCouponModel {
    return new MemberCouponModel(
      readInt(json, 'id'),
      optIntOrNull(json, 'couponId'),
      optText(json, 'name', '优惠券'),
      optText(json, 'type', 'CASH'),
      optDecimal(json, 'amount'),
      optDecimal(json, 'threshold'),
      optText(json, 'status', 'UNUSED'),
      optTextOrNull(json, 'startAt'),
      optTextOrNull(json, 'endAt'),
      optTextOrNull(json, 'usedAt'),
    );
  }
}
