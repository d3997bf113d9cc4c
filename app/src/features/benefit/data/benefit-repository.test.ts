import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DioClient } from '../../../core/network/dio-client';
import { initSession, type SessionFixture } from '../../../test-support/session-fixture';
import { sendJson, startStubServer, type StubServer } from '../../../test-support/stub-server';
import { BenefitRepository } from './benefit-repository';

let stub: StubServer;
let session: SessionFixture;
let repository: BenefitRepository;

beforeAll(async () => {
  stub = await startStubServer();
  session = await initSession();
  repository = new BenefitRepository(new DioClient({ baseUrl: stub.url }));
});

afterAll(async () => {
  await stub.close();
  await session.dispose();
});

function answer(data: unknown): void {
  stub.handle((_request, response) => sendJson(response, 200, { code: 0, message: '', data }));
}

describe('BenefitRepository.coupons', () => {
  it('asks for the member coupons and keeps the order received', async () => {
    answer([{ id: 5, status: 'USED' }, { id: 2 }, { id: 9, status: 'LOCKED' }]);
    const coupons = await repository.coupons();
    expect(coupons.map((c) => [c.id, c.status])).toEqual([
      [5, 'USED'],
      [2, 'UNUSED'],
      [9, 'LOCKED'],
    ]);
    expect(stub.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/open/member/coupon'],
    ]);
  });

  it.each<[string, unknown, string]>([
    ['an answer that is not a list', { records: [] }, '"data": expected a list but got object'],
    ['an element that is not an object', [{ id: 1 }, 2], '"data[1]": expected an object'],
    ['an element without id', [{ id: 1 }, { name: '券' }], '"id": expected a number'],
  ])('fails the whole call on %s', async (_name, data, message) => {
    answer(data);
    await expect(repository.coupons()).rejects.toThrow(message);
  });
});
