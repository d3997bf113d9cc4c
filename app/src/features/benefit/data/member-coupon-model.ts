import { StatusLabels, type StatusTable } from '../../../core/constants/status-labels';
import { Formatters } from '../../../core/utils/formatters';
import {
  optDecimal,
  optIntOrNull,
  optText,
  optTextOrNull,
  readInt,
  type JsonObject,
} from '../../../core/utils/json';

/** The coupon statuses the client knows; the backend may send others, shown as they are. */
export type CouponStatus = 'UNUSED' | 'USED' | 'EXPIRED' | 'LOCKED';

/** Coupon status → the label its card shows. */
export const couponStatusLabels: StatusTable<CouponStatus> = {
  UNUSED: '可使用',
  USED: '已使用',
  EXPIRED: '已过期',
  LOCKED: '已锁定',
};

export function isCouponStatus(code: string | null | undefined): code is CouponStatus {
  return StatusLabels.has(couponStatusLabels, code);
}

/** The date part of a date-time text; a text too short to hold one counts as absent. */
function datePart(text: string | null): string {
  return text === null || text.length < 10 ? '' : text.slice(0, 10);
}

export type MemberCouponFields = Omit<
  MemberCouponModel,
  'usable' | 'used' | 'expired' | 'statusLabel' | 'amountLabel' | 'thresholdLabel' | 'validityLabel'
>;

/** One coupon of the member: "CASH" takes `amount` yuan off, "DISCOUNT" is a rate such as 9.5 折. */
export class MemberCouponModel {
  readonly id!: number;
  readonly couponId!: number | null;
  readonly name!: string;
  readonly type!: string;
  readonly amount!: number;
  readonly threshold!: number;
  /** A `CouponStatus`, or a code the client does not know. */
  readonly status!: string;
  readonly startAt!: string | null;
  readonly endAt!: string | null;
  readonly usedAt!: string | null;

  constructor(fields: MemberCouponFields) {
    Object.assign(this, fields);
  }

  get usable(): boolean {
    return this.#is('UNUSED');
  }

  get used(): boolean {
    return this.#is('USED');
  }

  get expired(): boolean {
    return this.#is('EXPIRED');
  }

  /** The status as its card shows it; a status without a label shows as it is. */
  get statusLabel(): string {
    return isCouponStatus(this.status) ? couponStatusLabels[this.status] : this.status;
  }

  /** "8.5折" for a discount, "¥20" or "¥2.5" for anything else. */
  get amountLabel(): string {
    if (this.type === 'DISCOUNT') return this.amount.toFixed(1) + '折';
    return Formatters.price(this.amount);
  }

  get thresholdLabel(): string {
    return this.threshold <= 0 ? '无门槛' : '满 ' + Formatters.price(this.threshold) + ' 可用';
  }

  /** "start 至 end" when either date is known (the other side then stays empty), else "长期有效". */
  get validityLabel(): string {
    const start = datePart(this.startAt);
    const end = datePart(this.endAt);
    return start === '' && end === '' ? '长期有效' : start + ' 至 ' + end;
  }

  #is(...statuses: readonly CouponStatus[]): boolean {
    return isCouponStatus(this.status) && statuses.includes(this.status);
  }

  static fromJson(json: JsonObject): MemberCouponModel {
    return new MemberCouponModel({
      id: readInt(json, 'id'),
      couponId: optIntOrNull(json, 'couponId'),
      name: optText(json, 'name', '优惠券'),
      type: optText(json, 'type', 'CASH'),
      amount: optDecimal(json, 'amount'),
      threshold: optDecimal(json, 'threshold'),
      status: optText(json, 'status', 'UNUSED'),
      startAt: optTextOrNull(json, 'startAt'),
      endAt: optTextOrNull(json, 'endAt'),
      usedAt: optTextOrNull(json, 'usedAt'),
    });
  }
}
