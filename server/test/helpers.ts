import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import Database from 'better-sqlite3';
import { afterEach } from 'vitest';
import { buildApp } from '../src/app.js';
import type { ServerSettings } from '../src/settings.js';
import { createTestDatabase, runNow, testEngine } from './support/pg-test-database.js';

export const DEMO = { 'x-tenant-id': 'demo' } as const;

/**
 * Code 0 means success, as login relies on; message and data are then read accordingly.
 */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
  traceId: string;
}

export interface TokenData {
  token: string;
  refreshToken: string;
  userId: number;
  displayName: string;
}

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ih-server-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const cleanups: (() => unknown)[] = [];

/** Registers cleanup of every app and folder a test file creates; call once at the top. */
export function useCleanup(): void {
  afterEach(async () => {
    // Runs in reverse, so an app closes before the folder created ahead of it is deleted. splice
    // empties the list first, leaving nothing for the next test to repeat.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
}

/** On the PostgreSQL pass, the database of each data folder: a restart finds its data again. */
const databaseOfDir = new Map<string, string>();

async function databaseUrlFor(dataDir: string): Promise<string | undefined> {
  if (testEngine() !== 'postgres') return undefined;
  let url = databaseOfDir.get(dataDir);
  if (url === undefined) {
    const database = await createTestDatabase();
    url = database.url;
    databaseOfDir.set(dataDir, url);
    // Registered before the apps on it, so that it is dropped after they are closed.
    cleanups.push(async () => {
      databaseOfDir.delete(dataDir);
      await database.drop();
    });
  }
  return url;
}

/** The PostgreSQL database that startApp gave the data folder's apps, on the PostgreSQL pass. */
export function testDatabaseUrl(dataDir: string): string | undefined {
  return databaseOfDir.get(dataDir);
}

export async function startApp(
  settings: Partial<ServerSettings> & { dataDir?: string } = {},
): Promise<FastifyInstance> {
  const dataDir = settings.dataDir ?? tempDir();
  const databaseUrl = settings.databaseUrl ?? (await databaseUrlFor(dataDir));
  const app = await buildApp({ ...settings, dataDir, databaseUrl });
  cleanups.push(() => app.close());
  return app;
}

export function body<T = unknown>(response: LightMyRequestResponse): Envelope<T> {
  return response.json<Envelope<T>>();
}

export function bearer(token: string, tenant = 'demo') {
  return { 'x-tenant-id': tenant, authorization: `Bearer ${token}` };
}

/**
 * Passing fields replaces the default phone entirely, and they are spread last, so they can also
 * override the source or tenant code. A refused login throws.
 */
export async function login(
  app: FastifyInstance,
  fields: Record<string, unknown> = { phone: '13800138000' },
  tenant = 'demo',
): Promise<TokenData> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/open/auth/login',
    headers: { 'x-tenant-id': tenant },
    payload: { tenantCode: tenant, source: 'APP', ...fields },
  });
  const envelope = body<TokenData>(response);
  if (envelope.code !== 0) throw new Error(`login failed: ${response.body}`);
  return envelope.data;
}

export function refresh(app: FastifyInstance, refreshToken: string, tenant = 'demo') {
  return app.inject({
    method: 'POST',
    url: '/api/open/auth/refresh',
    headers: { 'x-tenant-id': tenant },
    payload: { refreshToken },
  });
}

export function profile(app: FastifyInstance, token: string, tenant = 'demo') {
  return app.inject({
    method: 'GET',
    url: '/api/open/member/profile',
    headers: bearer(token, tenant),
  });
}

/** Adds a tenant through a second connection, as an operator would. */
export function addTenant(dataDir: string, code: string, name: string): void {
  const url = databaseOfDir.get(dataDir);
  if (url !== undefined) {
    runNow(url, "INSERT INTO tenants (code, name) VALUES (:'code', :'name')", { code, name });
    return;
  }
  const db = new Database(join(dataDir, 'hospital.db'));
  try {
    db.prepare('INSERT INTO tenants (code, name) VALUES (?, ?)').run(code, name);
  } finally {
    db.close();
  }
}
