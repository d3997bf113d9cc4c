/*
 * Runs the coupon list call over a stubbed client, where a test sets the answer and then checks
 * the parsed coupons, the request or the error.
 */
import { describe, expect, it } from 'vitest';
import { stubbedRepository } from '../../../test-support/stub-repository';
import { BenefitRepository } from './benefit-repository';

const api = stubbedRepository((client) => new BenefitRepository(client));
const { answer } = api;

describe('BenefitRepository.coupons', () => {
  it('asks for the member coupons and keeps the order received', async () => {
    answer([{ id: 5, status: 'USED' }, { id: 2 }, { id: 9, status: 'LOCKED' }]);
    const coupons = await api.repository.coupons();
    // The ids are out of order on purpose, so sorting would show. The second coupon has no status
    // and reads as UNUSED.
    expect(coupons.map((c) => [c.id, c.status])).toEqual([
      [5, 'USED'],
      [2, 'UNUSED'],
      [9, 'LOCKED'],
    ]);
    expect(api.stub.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/open/member/coupon'],
    ]);
  });

  // One bad element rejects the whole call, even after a valid first one; no partial list is
  // returned.
  it.each<[string, unknown, string]>([
    ['an answer that is not a list', { records: [] }, '"data": expected a list but got object'],
    ['an element that is not an object', [{ id: 1 }, 2], '"data[1]": expected an object'],
    ['an element without id', [{ id: 1 }, { name: '券' }], '"id": expected a number'],
  ])('fails the whole call on %s', async (_name, data, message) => {
    answer(data);
    await expect(api.repository.coupons()).rejects.toThrow(message);
  });
});
