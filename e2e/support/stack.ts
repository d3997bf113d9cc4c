import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../../server/src/app';
import type { ServerSettings } from '../../server/src/settings';
import { launchPhone, type BrowserSession, type MediaAccess } from './browser';
import { clientDir } from './paths';

export interface Stack {
  baseUrl: string;
  staffToken: string;
  dataDir: string;
  /** Calls the staff API of the running backend. */
  staff(method: string, path: string, body?: unknown): Promise<unknown>;
  /** The newest fifty records of a staff list (the largest page), e.g. `/api/staff/order`. */
  staffList(path: string): Promise<unknown[]>;
  close(): Promise<void>;
}

/** The reference backend serving the built client, on a free loopback port with a fresh data folder. */
export async function startStack(
  options: Omit<Partial<ServerSettings>, 'dataDir'> = {},
): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ih-e2e-data-'));
  const app = await buildApp({ dataDir, clientDir, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const staffToken = app.staffToken;
  const stack: Stack = {
    baseUrl,
    staffToken,
    dataDir,
    async staff(method, path, body) {
      const response = await fetch(baseUrl + path, {
        method,
        headers: {
          'X-Staff-Token': staffToken,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const envelope = (await response.json()) as { code: number; message: string; data: unknown };
      if (!response.ok || envelope.code !== 0) {
        throw new Error(`staff ${method} ${path}: ${response.status} ${envelope.message}`);
      }
      return envelope.data;
    },
    async staffList(path) {
      const page = await stack.staff('GET', `${path}${path.includes('?') ? '&' : '?'}size=50`);
      return (page as { records: unknown[] }).records;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/**
 * One backend and one phone browser for the spec file that calls it, started before its tests and
 * closed after them. Read `stack` and `browser` inside the tests. `media` is the phone's camera and
 * microphone (none by default).
 */
export function usePhoneAgainstBackend(
  options: { accessTokenTtl?: number; media?: MediaAccess } = {},
) {
  const { media, ...settings } = options;
  let stack: Stack | undefined;
  let browser: BrowserSession | undefined;
  beforeAll(async () => {
    stack = await startStack(settings);
    browser = await launchPhone({ media });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  return {
    get stack(): Stack {
      if (!stack) throw new Error('the backend has not started');
      return stack;
    },
    get browser(): BrowserSession {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
  };
}
