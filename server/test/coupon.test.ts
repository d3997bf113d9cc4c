/*
 * Checks which coupons a member sees and what the staff desk may grant, going through the HTTP
 * routes at both ends. Each test calls `setup` for its own app and signed-in member, reads the
 * list with `coupons` and, in the second group, adds to it with `grant`. Signing in already fills
 * the list, so tests compare it with an earlier reading, look at its tail or find a coupon by id
 * instead of expecting it to start empty.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../src/domain/local-time.js';
import { ErrorCode } from '../src/http/errors.js';
import { addTenant, login, startApp, tempDir, useCleanup } from './helpers.js';
import { type Api, apiFor, desk, ok, outsider } from './pharmacy-helpers.js';
import { bearer } from './helpers.js';

useCleanup();

interface CouponAnswer {
  id: number;
  couponId: number | null;
  name: string;
  type: string;
  /**
   * Read together with `type`: money off for CASH, but for DISCOUNT the tenths of the price still
   * to pay, so 8.5 (八五折) means paying 85%.
   */
  amount: number;
  threshold: number;
  status: string;
  startAt: string | null;
  endAt: string | null;
  usedAt: string | null;
}

const URL = '/api/open/member/coupon';
/**
 * Fixed width with zero padding, so two matching strings compare with `<` in time order. It checks
 * the shape only, not that the date exists.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Returns `dataDir` as well, because a second tenant has to be added to the data of the same
 * running app.
 */
async function setup() {
  const dataDir = tempDir();
  const app = await startApp({ dataDir });
  const { token, userId } = await login(app, { phone: '13800138000' });
  return { app, dataDir, alice: apiFor(app, bearer(token)), aliceId: userId };
}

const coupons = (api: Api) => ok(api.call<CouponAnswer[]>('GET', URL));

/**
 * Gives the raw answer, so a refusal test can read its code and message while the others unwrap it
 * with `ok`. `fields` is a loose object to let tests send values the types would forbid, such as
 * type GIFT.
 */
const grant = (app: Parameters<typeof desk>[0], memberId: number, fields: object) =>
  desk(app).call<CouponAnswer & { memberId: number }>(
    'POST',
    `/api/staff/members/${memberId}/coupons`,
    fields,
  );

describe('the welcome set of a new member', () => {
  it('holds usable cash and discount coupons, a used, an expired and a locked one', async () => {
    const { app, alice } = await setup();
    const set = await coupons(alice);
    const now = localDateTime();
    const shape = set.map(({ type, amount, threshold, status }) => ({
      type,
      amount,
      threshold,
      status,
    }));
    // `toEqual` on an array also fixes the order: the usable coupons come first, then the used,
    // expired and locked ones.
    expect(shape).toEqual([
      { type: 'CASH', amount: 10, threshold: 0, status: 'UNUSED' },
      { type: 'CASH', amount: 20, threshold: 99, status: 'UNUSED' },
      { type: 'DISCOUNT', amount: 9.5, threshold: 0, status: 'UNUSED' },
      { type: 'CASH', amount: 3, threshold: 0, status: 'USED' },
      { type: 'CASH', amount: 5, threshold: 30, status: 'EXPIRED' },
      { type: 'CASH', amount: 15, threshold: 50, status: 'LOCKED' },
    ]);
    for (const coupon of set) {
      // Compares the keys as a list, so an extra field, a missing one or a changed order fails.
      expect(Object.keys(coupon)).toEqual([
        'id',
        'couponId',
        'name',
        'type',
        'amount',
        'threshold',
        'status',
        'startAt',
        'endAt',
        'usedAt',
      ]);
      expect(coupon.name).toMatch(/券$/);
      expect(coupon.startAt).toMatch(DATE_TIME);
      expect(coupon.endAt).toMatch(DATE_TIME);
      expect(coupon.startAt! <= coupon.endAt!).toBe(true);
      // Holds in both directions: a used coupon must have a time of use, and any other status must
      // have none.
      expect(coupon.usedAt === null).toBe(coupon.status !== 'USED');
      // `now` was read after the list, so a coupon starting at the moment of sign-in still passes
      // `startAt <= now`. The used and locked coupons must be inside their period too.
      if (coupon.status === 'EXPIRED') expect(coupon.endAt! < now).toBe(true);
      else expect(coupon.startAt! <= now && now < coupon.endAt!).toBe(true);
    }

    // Signing in again hands out nothing more.
    await login(app, { phone: '13800138000' });
    // Compares whole coupons including ids, so replacing the set with an equal new one would fail
    // as well.
    expect(await coupons(alice)).toEqual(set);
  });

  it('is each member’s own, also in another tenant', async () => {
    const { app, dataDir, alice } = await setup();
    const own = await coupons(alice);
    addTenant(dataDir, 'other', '另一家医院');
    const bob = apiFor(app, bearer((await login(app, { phone: '13900139000' })).token));
    const carol = await outsider(app, 'other');
    for (const stranger of [bob, carol]) {
      const theirs = await coupons(stranger);
      expect(theirs).toHaveLength(own.length);
      // Equal lengths alone would also hold if members shared the same coupons; disjoint ids show
      // that each has their own.
      expect(theirs.some((c) => own.some((o) => o.id === c.id))).toBe(false);
    }
  });
});

describe('granting a coupon through the staff desk', () => {
  it('adds cash and discount coupons to the member’s list, a date alone covering its day', async () => {
    const { app, alice, aliceId } = await setup();
    const cash = await ok(
      grant(app, aliceId, {
        name: '复诊满减券',
        type: 'CASH',
        amount: 30,
        threshold: 199.5,
        startAt: '2020-01-01',
        endAt: '2099-12-31',
      }),
    );
    // A bare date becomes the first second of the day as a start and the last second as an end, so
    // 2099-12-31 is still valid all that day.
    expect(cash).toMatchObject({
      memberId: aliceId,
      couponId: null,
      amount: 30,
      threshold: 199.5,
      status: 'UNUSED',
      startAt: '2020-01-01 00:00:00',
      endAt: '2099-12-31 23:59:59',
      usedAt: null,
    });
    const discount = await ok(
      grant(app, aliceId, { name: '八五折券', type: 'DISCOUNT', amount: 8.5 }),
    );
    expect(discount).toMatchObject({ amount: 8.5, threshold: 0, startAt: null, endAt: null });
    const used = await ok(
      grant(app, aliceId, { name: '已用券', type: 'CASH', amount: 1, status: 'USED' }),
    );
    // The request named no time of use; granting with status USED fills it in.
    expect(used.usedAt).toMatch(DATE_TIME);

    // The staff answer carries `memberId`, which the member's list leaves out, so it is removed
    // before the exact comparison below.
    const { memberId: _m, ...asMemberSees } = cash;
    const list = await coupons(alice);
    // New coupons follow the welcome set in the order they were granted, hence the last three.
    expect(list.slice(-3).map((c) => c.id)).toEqual([cash.id, discount.id, used.id]);
    expect(list.find((c) => c.id === cash.id)).toEqual(asMemberSees);
  });

  // Columns are the case, the status read back, the status granted and the end. Only UNUSED gives
  // way to the clock: with an end in 2020 it reads EXPIRED, while USED and LOCKED stay as granted.
  // EXPIRED does not revert to UNUSED when its end is in 2099.
  it.each([
    ['an unused coupon past its end', 'EXPIRED', 'UNUSED', '2020-01-01 12:00:00'],
    ['an unused coupon before its end', 'UNUSED', 'UNUSED', '2099-12-31'],
    ['an unused coupon without an end', 'UNUSED', 'UNUSED', undefined],
    ['a used coupon past its end', 'USED', 'USED', '2020-01-01 12:00:00'],
    ['a locked coupon past its end', 'LOCKED', 'LOCKED', '2020-01-01 12:00:00'],
    ['a locked coupon before its end', 'LOCKED', 'LOCKED', '2099-12-31'],
    ['an expired coupon before its end', 'EXPIRED', 'EXPIRED', '2099-12-31'],
  ])('shows %s as %s', async (_case, reads, status, endAt) => {
    const { app, alice, aliceId } = await setup();
    const granted = await ok(
      grant(app, aliceId, { name: '测试券', type: 'CASH', amount: 5, status, endAt }),
    );
    expect(granted.status).toBe(reads);
    expect((await coupons(alice)).find((c) => c.id === granted.id)?.status).toBe(reads);
  });

  // Amounts a hair away from two decimals count as the rounded value and then meet the range
  // check: 9.999999999 becomes 10 and 1e-9 becomes 0. 0.003 is too far from either neighbour, so
  // it is refused for its decimals instead of being rounded.
  it.each([
    [
      'a discount of 10',
      { type: 'DISCOUNT', amount: 10 },
      ErrorCode.INVALID_REQUEST,
      '折扣须小于 10 折',
    ],
    [
      'a discount that rounds to 10',
      { type: 'DISCOUNT', amount: 9.999999999 },
      ErrorCode.INVALID_REQUEST,
      '折扣须小于 10 折',
    ],
    ['an amount of 0', { amount: 0 }, ErrorCode.INVALID_REQUEST, '面额'],
    ['a cash amount that rounds to 0', { amount: 1e-9 }, ErrorCode.INVALID_REQUEST, '面额须大于 0'],
    [
      'a discount that rounds to 0',
      { type: 'DISCOUNT', amount: 0.000000001 },
      ErrorCode.INVALID_REQUEST,
      '面额须大于 0',
    ],
    ['an amount in a third of a fen', { amount: 0.003 }, ErrorCode.INVALID_REQUEST, '两位小数'],
    [
      'a threshold in a third of a fen',
      { threshold: 1.234 },
      ErrorCode.INVALID_REQUEST,
      '两位小数',
    ],
    ['an unknown type', { type: 'GIFT' }, ErrorCode.INVALID_REQUEST, '优惠券类型'],
    ['an unknown status', { status: 'FROZEN' }, ErrorCode.INVALID_REQUEST, '状态'],
    [
      '30 February',
      { startAt: '2025-02-30' },
      ErrorCode.INVALID_REQUEST,
      '生效时间不是有效的日期时间',
    ],
    [
      'an end before the start',
      { startAt: '2025-03-02', endAt: '2025-03-01' },
      ErrorCode.INVALID_REQUEST,
      '失效时间不能早于生效时间',
    ],
    ['a blank name', { name: '  ' }, ErrorCode.CONTENT_REQUIRED, '请填写优惠券名称'],
  ])('refuses %s and grants nothing', async (_case, fields, code, message) => {
    const { app, alice, aliceId } = await setup();
    const before = await coupons(alice);
    // The defaults form a valid coupon and `fields` is spread last, so each row spoils only what
    // it names.
    const refused = await grant(app, aliceId, {
      name: '测试券',
      type: 'CASH',
      amount: 5,
      ...fields,
    });
    // A refused grant still answers HTTP 200; the failure shows in the envelope's `code`.
    expect(refused).toMatchObject({ status: 200, code });
    expect(refused.message).toContain(message);
    expect(await coupons(alice)).toEqual(before);
  });

  it('refuses an unknown member', async () => {
    const { app } = await setup();
    expect(await grant(app, 99_999, { name: '测试券', type: 'CASH', amount: 5 })).toMatchObject({
      code: ErrorCode.RECORD_NOT_FOUND,
      message: '会员不存在',
    });
  });
});
