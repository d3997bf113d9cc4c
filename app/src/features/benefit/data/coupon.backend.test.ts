import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../../../server/src/app';
import { tenantId } from '../../../config';
import { DioClient } from '../../../core/network/dio-client';
import { LocalCache, TokenPair } from '../../../core/storage/local-cache';
import { asObject, readInt, readText } from '../../../core/utils/json';
import { initSession, type SessionFixture } from '../../../test-support/session-fixture';
import { BenefitRepository } from './benefit-repository';

let dataDir: string;
let server: FastifyInstance;
let session: SessionFixture;
let client: DioClient;
let coupons: BenefitRepository;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ih-coupon-'));
  session = await initSession();
  server = await buildApp({ dataDir });
  await server.listen({ host: '127.0.0.1', port: 0 });
  client = new DioClient({
    baseUrl: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
  });
  const login = await client.post(
    '/api/open/auth/login',
    { body: { tenantCode: tenantId, phone: '13800138300', source: 'APP' } },
    asObject,
  );
  await LocalCache.instance.saveTokens(
    new TokenPair(readText(login, 'token'), readText(login, 'refreshToken')),
  );
  coupons = new BenefitRepository(client);
});

afterAll(async () => {
  await server.close();
  await session.dispose();
  await rm(dataDir, { recursive: true, force: true });
});

const DATE = /^\d{4}-\d{2}-\d{2}$/;

describe('the coupons against the backend', () => {
  it('a new member holds the welcome set, each card with its labels', async () => {
    const held = await coupons.coupons();
    expect(held.map((c) => c.status).sort()).toEqual(
      ['EXPIRED', 'LOCKED', 'UNUSED', 'UNUSED', 'UNUSED', 'USED'].sort(),
    );
    const usable = held.filter((c) => c.usable);
    expect(usable.map((c) => [c.type, c.amountLabel, c.thresholdLabel])).toEqual(
      expect.arrayContaining([
        ['CASH', expect.stringMatching(/^¥\d+$/), '无门槛'],
        ['CASH', expect.stringMatching(/^¥\d+$/), expect.stringMatching(/^满 ¥\d+ 可用$/)],
        ['DISCOUNT', expect.stringMatching(/^\d\.\d折$/), expect.any(String)],
      ]),
    );
    for (const coupon of usable) {
      const [start = '', end = ''] = coupon.validityLabel.split(' 至 ');
      expect([start, end]).toEqual([expect.stringMatching(DATE), expect.stringMatching(DATE)]);
      expect(start <= end).toBe(true);
    }
    expect(held.every((c) => c.name !== '')).toBe(true);
  });

  it('a coupon granted by staff comes last, with its amounts and dates as given', async () => {
    const profile = await client.get('/api/open/member/profile', {}, asObject);
    const response = await server.inject({
      method: 'POST',
      url: `/api/staff/members/${readInt(profile, 'id')}/coupons`,
      headers: { 'x-staff-token': server.staffToken },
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
    expect([
      granted.name,
      granted.amountLabel,
      granted.thresholdLabel,
      granted.validityLabel,
      granted.statusLabel,
    ]).toEqual(['复诊 8.5 折券', '8.5折', '满 ¥100 可用', ' 至 2099-12-31', '可使用']);
  });
});
