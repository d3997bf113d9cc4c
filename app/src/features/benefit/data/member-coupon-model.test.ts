/*
 * Fixes the rules by which a coupon is read from JSON and its labels and states are derived. The
 * first group covers conversion, defaults and rejected types; the second builds coupons through
 * the `coupon` helper, naming just the fields a label depends on.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/utils/json';
import { MemberCouponModel } from './member-coupon-model';

/**
 * `id` is the one key without a default, so the helper supplies it; the spread comes last and may
 * override it.
 */
const coupon = (fields: JsonObject) => MemberCouponModel.fromJson({ id: 1, ...fields });

describe('MemberCouponModel.fromJson', () => {
  // The ids lose their fraction (3.9 becomes 3, 12.2 becomes 12), while `amount` keeps its 9.5.
  it('reads every key, converting numbers', () => {
    const model = MemberCouponModel.fromJson({
      id: 3.9,
      couponId: 12.2,
      name: '新人立减券',
      type: 'DISCOUNT',
      amount: 9.5,
      threshold: 50,
      status: 'USED',
      startAt: '2025-03-01T00:00:00',
      endAt: '2025-03-31T23:59:59',
      usedAt: '2025-03-02T10:00:00',
    });
    // Spreading copies the instance's own fields; the getters live on the prototype and stay out
    // of the comparison.
    expect({ ...model }).toEqual({
      id: 3,
      couponId: 12,
      name: '新人立减券',
      type: 'DISCOUNT',
      amount: 9.5,
      threshold: 50,
      status: 'USED',
      startAt: '2025-03-01T00:00:00',
      endAt: '2025-03-31T23:59:59',
      usedAt: '2025-03-02T10:00:00',
    });
  });

  it('gives the defaults for missing and null keys', () => {
    const model = MemberCouponModel.fromJson({ id: 1, name: null, status: null, amount: null });
    expect({ ...model }).toEqual({
      id: 1,
      couponId: null,
      name: '优惠券',
      type: 'CASH',
      amount: 0,
      threshold: 0,
      status: 'UNUSED',
      startAt: null,
      endAt: null,
      usedAt: null,
    });
    // Follows from the default status: a coupon sent without one counts as UNUSED.
    expect(model.usable).toBe(true);
  });

  // A default replaces a missing or null value, never one of the wrong type: the text "10" is
  // refused as an amount, not converted.
  it.each<[string, JsonObject, string]>([
    ['a missing id', {}, '"id": expected a number but got nothing'],
    ['a text id', { id: '1' }, '"id": expected a number but got string'],
    ['a text amount', { id: 1, amount: '10' }, '"amount": expected a number but got string'],
    ['a numeric status', { id: 1, status: 1 }, '"status": expected a text but got number'],
    ['a boolean date', { id: 1, endAt: false }, '"endAt": expected a text but got boolean'],
  ])('fails on %s', (_name, json, message) => {
    expect(() => MemberCouponModel.fromJson(json)).toThrow(message);
  });
});

describe('MemberCouponModel labels', () => {
  // A discount has exactly one decimal, so 9 gives 9.0折 and 9.25 rounds to 9.3折. Any other type,
  // even an unknown one, is shown as a price.
  it.each<[JsonObject, string]>([
    [{ type: 'DISCOUNT', amount: 8.5 }, '8.5折'],
    [{ type: 'DISCOUNT', amount: 9 }, '9.0折'],
    [{ type: 'DISCOUNT', amount: 9.25 }, '9.3折'],
    [{ type: 'CASH', amount: 20 }, '¥20'],
    [{ type: 'CASH', amount: 12.5 }, '¥12.5'],
    [{ type: 'CASH', amount: 2.5 }, '¥2.5'],
    [{ type: 'CASH', amount: 0.05 }, '¥0.05'],
    [{ type: 'CASH', amount: -2.5 }, '¥-2.5'],
    [{ type: 'OTHER', amount: 5 }, '¥5'],
    [{ amount: 0 }, '¥0'],
  ])('amountLabel of %o is %s', (fields, label) => {
    expect(coupon(fields).amountLabel).toBe(label);
  });

  // Zero and below both mean no threshold.
  it.each<[number, string]>([
    [0, '无门槛'],
    [-1, '无门槛'],
    [99.5, '满 ¥99.5 可用'],
    [100, '满 ¥100 可用'],
    [0.49, '满 ¥0.49 可用'],
  ])('thresholdLabel of %s is "%s"', (threshold, label) => {
    expect(coupon({ threshold }).thresholdLabel).toBe(label);
  });

  // Ten characters are the least a date needs. "2025-03" has 7 and "2025-3-1" has 8, so both count
  // as absent and the label is 长期有效; "2025-03-31" has exactly 10 and is kept.
  it.each<[string | null, string | null, string]>([
    ['2025-03-01T00:00:00', '2025-03-31T23:59:59', '2025-03-01 至 2025-03-31'],
    ['2025-03-01T00:00:00', null, '2025-03-01 至 '],
    [null, '2025-03-31', ' 至 2025-03-31'],
    [null, null, '长期有效'],
    ['2025-03', '2025-3-1', '长期有效'],
    ['2025-03', '2025-03-31 23:59', ' 至 2025-03-31'],
  ])('validityLabel of %s and %s is "%s"', (startAt, endAt, label) => {
    expect(coupon({ startAt, endAt }).validityLabel).toBe(label);
  });

  // FROZEN has no entry in the label table, so its code is shown and it is not usable.
  it.each<[string, string, boolean]>([
    ['UNUSED', '可使用', true],
    ['USED', '已使用', false],
    ['EXPIRED', '已过期', false],
    ['LOCKED', '已锁定', false],
    ['FROZEN', 'FROZEN', false],
  ])('status %s shows %s', (status, label, usable) => {
    const model = coupon({ status });
    expect([model.statusLabel, model.usable]).toEqual([label, usable]);
  });

  const capabilities = ['usable', 'used', 'expired'] as const;

  // At most one state holds per coupon. Matching is case-sensitive, so "used" gives none, and
  // "__proto__" checks that a name inherited by the label table is not taken for a status.
  it.each<[string, (typeof capabilities)[number][]]>([
    ['UNUSED', ['usable']],
    ['USED', ['used']],
    ['EXPIRED', ['expired']],
    ['LOCKED', []],
    ['', []],
    ['used', []],
    ['__proto__', []],
  ])('status %j is exactly %j', (status, states) => {
    const model = coupon({ status });
    expect(capabilities.filter((name) => model[name])).toEqual(states);
  });
});
