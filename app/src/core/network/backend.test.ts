/*
 * Runs the real client against a started backend to check the whole life of a session: sign-in,
 * expiry, refresh and revocation. Each test starts its own backend through `start`, which also
 * hooks a counter onto the client's requests, and signs in before it reads the profile. The
 * results are checked in three places: the answer, the tokens in memory and secure storage, and
 * the number of refresh calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tenantId } from '../../config';
import { LocalCache } from '../storage/local-cache';
import { sessionRevision } from '../storage/session-signals';
import { asObject, readInt, readText, type JsonObject } from '../utils/json';
import { type DioClient, REFRESH_PATH } from './dio-client';
import { HttpError } from './http-error';
import { startBackend, type Backend } from '../../test-support/backend-fixture';
import type { SessionFixture } from '../../test-support/session-fixture';

const PROFILE = '/api/open/member/profile';
const STAFF_TOKEN = 'staff-token-for-client-tests';

let backend: Backend | undefined;
let baseUrl: string;
let session: SessionFixture;
let client: DioClient;
let refreshCalls: number;

/**
 * Called by the tests rather than by beforeEach, because the lifetime of the access token differs
 * between them.
 */
async function start(accessTokenTtl?: number): Promise<void> {
  backend = await startBackend({ accessTokenTtl, staffToken: STAFF_TOKEN });
  ({ baseUrl, session, client } = backend);
  client.interceptRequests((request) => {
    if (request.url === REFRESH_PATH) refreshCalls += 1;
  });
}

/** Signs in as the login screen's repository will: POST the login, then keep both tokens. */
function signIn(phone: string): Promise<JsonObject> {
  return backend!.signIn(phone);
}

/** Polls the backend with the raw token (bypassing the client) until it stops accepting it. */
async function waitUntilRejected(token: string): Promise<void> {
  // The client itself would answer the 401 with a refresh and replace the token under test, hence
  // the plain fetch. With 100 tries 100 ms apart it gives up after roughly ten seconds.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const response = await fetch(baseUrl + PROFILE, {
      headers: { authorization: `Bearer ${token}`, 'x-tenant-id': tenantId },
    });
    if (response.status === 401) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the access token never expired');
}

/**
 * Gives up quietly after about two seconds (200 waits of 10 ms), so a condition that never holds
 * shows up in the caller's assertions, not as a hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(() => {
  refreshCalls = 0;
});

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

describe('client against the backend', () => {
  it('signs in and reads the profile with the bearer token', async () => {
    await start();
    const login = await signIn('13800138000');

    const profile = await client.get(PROFILE, {}, asObject);

    expect(readInt(profile, 'id')).toBe(readInt(login, 'userId'));
    // The expected name ends in the last four digits of the phone number: 13800138000 gives 8000.
    expect(readText(profile, 'name')).toBe('用户8000');
    expect(refreshCalls).toBe(0);
  });

  it('refreshes an expired access token once and repeats the request', async () => {
    await start(2);
    await signIn('13800138001');
    // Kept before the refresh, so the later check can tell that the token was really replaced.
    const expired = LocalCache.instance.accessToken!;
    await waitUntilRejected(expired);

    await expect(client.get(PROFILE, {}, asObject)).resolves.toMatchObject({ name: '用户8001' });

    expect(refreshCalls).toBe(1);
    expect(LocalCache.instance.accessToken).not.toBe(expired);
    // The new token must reach the secure store as well as memory, or a restart would bring back
    // the expired one.
    expect(await session.secureStore.read('access_token')).toBe(LocalCache.instance.accessToken);
  });

  it('lets concurrent requests after expiry share exactly one refresh', async () => {
    await start(2);
    await signIn('13800138002');
    await waitUntilRejected(LocalCache.instance.accessToken!);
    // The spy still runs the real method; it serves only to count how many requests have arrived
    // at the refresh.
    const waiting = vi.spyOn(client, 'refreshSingleFlight');
    // Hold the refresh call until every request has met its 401, so that all of them wait on it.
    client.interceptRequests(async (request) => {
      if (request.url === REFRESH_PATH) await until(() => waiting.mock.calls.length === 5);
    });

    const profiles = await Promise.all(
      Array.from({ length: 5 }, () => client.get(PROFILE, {}, asObject)),
    );

    expect(profiles.map((p) => p['name'])).toEqual(Array(5).fill('用户8002'));
    expect(refreshCalls).toBe(1);
  });

  it('ends the session when the staff revoked it and hands the 401 to the caller', async () => {
    await start();
    const login = await signIn('13800138003');
    // Revoked over the staff route with a plain fetch, so the client learns of it only from its
    // next 401.
    const revoke = await fetch(
      `${baseUrl}/api/staff/members/${readInt(login, 'userId')}/revoke-sessions`,
      { method: 'POST', headers: { 'x-staff-token': STAFF_TOKEN } },
    );
    expect(revoke.status).toBe(200);
    // Read after sign-in, so that the difference below counts just what the failing request
    // causes.
    const before = sessionRevision.value;

    const error: unknown = await client.get(PROFILE).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ response: { status: 401 } });
    // The client does try one refresh; its failure is what ends the session.
    expect(refreshCalls).toBe(1);
    expect([LocalCache.instance.accessToken, LocalCache.instance.refreshToken]).toEqual([
      null,
      null,
    ]);
    expect(await session.secureStore.read('refresh_token')).toBeNull();
    expect(sessionRevision.value).toBe(before + 1);
  });
});
