import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../../../server/src/app';
import type { ServerSettings } from '../../../server/src/settings';
import { tenantId } from '../config';
import { DioClient } from '../core/network/dio-client';
import { LocalCache, TokenPair } from '../core/storage/local-cache';
import { asNone, asObject, readText, type JsonObject } from '../core/utils/json';
import { initSession, type SessionFixture } from './session-fixture';

/** The real backend in this process on a free loopback port, with a fresh session and a client of it. */
export interface Backend {
  readonly server: FastifyInstance;
  readonly baseUrl: string;
  readonly client: DioClient;
  readonly session: SessionFixture;
  /** Signs the phone's member in as the login screen does: every later call of the client is theirs. */
  signIn(phone: string): Promise<JsonObject>;
  /** Passes the signed-in member's real-name verification. */
  verify(): Promise<void>;
  /** A call of the staff API (doctor, pharmacist, pharmacy desk); a refusal throws. */
  staff<T = unknown>(url: string, payload?: object): Promise<T>;
  close(): Promise<void>;
}

export async function startBackend(settings: Partial<ServerSettings> = {}): Promise<Backend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ih-backend-'));
  const session = await initSession();
  const server = await buildApp({ ...settings, dataDir });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const client = new DioClient({ baseUrl });
  return {
    server,
    baseUrl,
    client,
    session,
    async signIn(phone) {
      const login = await client.post(
        '/api/open/auth/login',
        { body: { tenantCode: tenantId, phone, source: 'APP' } },
        asObject,
      );
      await LocalCache.instance.saveTokens(
        new TokenPair(readText(login, 'token'), readText(login, 'refreshToken')),
      );
      return login;
    },
    async verify() {
      await client.post(
        '/api/open/member/realname',
        { body: { name: '张三', idCard: '11010519491231002X' } },
        asNone,
      );
    },
    async staff<T>(url: string, payload?: object): Promise<T> {
      const response = await server.inject({
        method: payload === undefined ? 'GET' : 'POST',
        url,
        headers: { 'x-staff-token': server.staffToken },
        ...(payload ? { payload } : {}),
      });
      const envelope = response.json<{ code: number; message: string; data: T }>();
      if (envelope.code !== 0) throw new Error(`${url}: ${envelope.code} ${envelope.message}`);
      return envelope.data;
    },
    async close() {
      await server.close();
      await session.dispose();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Member {
  readonly phone: string;
  /** Whether the member passes real-name verification before the tests run. */
  readonly verified?: boolean;
}

/**
 * One backend for the whole file, started before its tests with the member signed in and closed
 * after them; its fields can be read once the tests run.
 */
export function backendForFile(member: Member): Backend {
  let started: Backend | undefined;
  const live = (): Backend => {
    if (started === undefined) throw new Error('the backend is there only while the tests run');
    return started;
  };
  beforeAll(async () => {
    started = await startBackend();
    await started.signIn(member.phone);
    if (member.verified === true) await started.verify();
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  return {
    get server() {
      return live().server;
    },
    get baseUrl() {
      return live().baseUrl;
    },
    get client() {
      return live().client;
    },
    get session() {
      return live().session;
    },
    signIn: (phone) => live().signIn(phone),
    verify: () => live().verify(),
    staff: <T>(url: string, payload?: object) => live().staff<T>(url, payload),
    close: () => live().close(),
  };
}
