/*
 * Runs `BenefitRepository` and the coupon model against the test backend, so that the JSON really
 * sent is parsed and turned into labels. One test reads what a new member is given; the other adds
 * a coupon through the staff route and reads it back through the member's list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { asObject, readInt } from '../../../core/utils/json';
import { backendForFile } from '../../../test-support/backend-fixture';
import { BenefitRepository } from './benefit-repository';

const backend = backendForFile({ phone: '13800138300' });
let coupons: BenefitRepository;

beforeAll(() => {
  coupons = new BenefitRepository(backend.client);
});

const DATE = /^\d{4}-\d{2}-\d{2}$/;

describe('the coupons against the backend', () => {
  it('a new member holds the welcome set, each card with its labels', async () => {
    const held = await coupons.coupons();
    // Both sides are sorted: the statuses and how often each occurs matter here, not their order.
    expect(held.map((c) => c.status).sort()).toEqual(
      ['EXPIRED', 'LOCKED', 'UNUSED', 'UNUSED', 'UNUSED', 'USED'].sort(),
    );
    const usable = held.filter((c) => c.usable);
    // `arrayContaining` asks for one match per row, in any position: a cash coupon without a
    // threshold, one with a threshold, and a discount.
    expect(usable.map((c) => [c.type, c.amountLabel, c.thresholdLabel])).toEqual(
      expect.arrayContaining([
        ['CASH', expect.stringMatching(/^¥\d+$/), '无门槛'],
        ['CASH', expect.stringMatching(/^¥\d+$/), expect.stringMatching(/^满 ¥\d+ 可用$/)],
        ['DISCOUNT', expect.stringMatching(/^\d\.\d折$/), expect.any(String)],
      ]),
    );
    for (const coupon of usable) {
      // The empty defaults make a label without the separator, such as 长期有效, fail the date check
      // below.
      const [start = '', end = ''] = coupon.validityLabel.split(' 至 ');
      expect([start, end]).toEqual([expect.stringMatching(DATE), expect.stringMatching(DATE)]);
      // Dates written year first with fixed widths sort as text in calendar order.
      expect(start <= end).toBe(true);
    }
    expect(held.every((c) => c.name !== '')).toBe(true);
  });

  it('a coupon granted by staff comes last, with its amounts and dates as given', async () => {
    const profile = await backend.client.get('/api/open/member/profile', {}, asObject);
    const response = await backend.server.inject({
      method: 'POST',
      url: `/api/staff/members/${readInt(profile, 'id')}/coupons`,
      headers: { 'x-staff-token': backend.server.staffToken },
      payload: {
        name: '复诊 8.5 折券',
        type: 'DISCOUNT',
        amount: 8.5,
        threshold: 99.5,
        status: 'UNUSED',
        endAt: '2099-12-31 23:59:59',
      },
    });
    expect(response.json<{ code: number }>().code).toBe(0);
    const granted = (await coupons.coupons()).at(-1)!;
    // No `startAt` was sent, so the validity label has an empty left side and begins with a space.
    expect([
      granted.name,
      granted.amountLabel,
      granted.thresholdLabel,
      granted.validityLabel,
      granted.statusLabel,
    ]).toEqual(['复诊 8.5 折券', '8.5折', '满 ¥99.5 可用', ' 至 2099-12-31', '可使用']);
  });
});
