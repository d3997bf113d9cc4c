import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../../../server/src/app';
import { tenantId } from '../../../config';
import { initSession, type SessionFixture } from '../../../test-support/session-fixture';
import { DioClient } from '../../../core/network/dio-client';
import { LocalCache, TokenPair } from '../../../core/storage/local-cache';
import { asNone, asObject, readText } from '../../../core/utils/json';
import { InquiryRepository } from './inquiry-repository';

let dataDir: string;
let server: FastifyInstance;
let session: SessionFixture;
let repository: InquiryRepository;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ih-inquiry-'));
  session = await initSession();
  server = await buildApp({ dataDir });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const client = new DioClient({
    baseUrl: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
  });
  const login = await client.post(
    '/api/open/auth/login',
    { body: { tenantCode: tenantId, phone: '13800138100', source: 'APP' } },
    asObject,
  );
  await LocalCache.instance.saveTokens(
    new TokenPair(readText(login, 'token'), readText(login, 'refreshToken')),
  );
  await client.post(
    '/api/open/member/realname',
    { body: { name: '张三', idCard: '11010519491231002X' } },
    asNone,
  );
  repository = new InquiryRepository(client);
});

afterAll(async () => {
  await server.close();
  await session.dispose();
  await rm(dataDir, { recursive: true, force: true });
});

describe('InquiryRepository against the backend', () => {
  it('reads the catalog: departments, the doctors of one department, one doctor', async () => {
    const departments = await repository.departments();
    const first = departments[0]!;
    const page = await repository.doctors(first.id);
    expect(page.records.length).toBeGreaterThan(0);
    expect(new Set(page.records.map((d) => d.departmentId))).toEqual(new Set([first.id]));
    const picked = page.records[0]!;
    expect(await repository.doctor(picked.id)).toEqual(picked);
  });

  it('creates, pays, cancels and lists consultations', async () => {
    const doctor = (await repository.doctors()).records[0]!;
    const draft = { doctorId: doctor.id, type: 'TEXT', chiefComplaint: '头痛三天' };
    const paidOne = await repository.create({ ...draft, pastHistory: '无' });
    expect([paidOne.unpaid, paidOne.amount]).toEqual([true, doctor.textPrice]);
    const paid = await repository.pay(paidOne.id, paidOne.amount);
    expect(paid.status).toBe('PENDING_ACCEPT');

    const dropped = await repository.create(draft);
    await repository.cancel(dropped.id, '不需要了');
    expect((await repository.detail(dropped.id)).status).toBe('CANCELLED');

    const cancelled = await repository.list({ status: 'CANCELLED' });
    expect(cancelled.records.map((i) => i.id)).toEqual([dropped.id]);
    const all = await repository.list();
    expect(new Set(all.records.map((i) => i.id))).toEqual(new Set([paidOne.id, dropped.id]));
  });
});
