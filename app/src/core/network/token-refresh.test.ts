/*
 * Checks what the client does when a request meets HTTP 401: refresh the tokens and repeat the
 * request, or clear the session. A local server records what arrives, so the tests count calls by
 * path and read the bearer token each one carried. Before each test the tokens old-access and
 * old-refresh are saved; the test then sets the server's handler and sends its requests. The
 * session revision is shared state that outlives a test, so it is compared with a value read just
 * before the request.
 */
import type { ServerResponse } from 'node:http';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCache, TokenPair } from '../storage/local-cache';
import { sessionRevision } from '../storage/session-signals';
import { asObject } from '../utils/json';
import { DioClient } from './dio-client';
import { HttpError } from './http-error';
import { initSession, type SessionFixture } from '../../test-support/session-fixture';
import {
  sendJson,
  sendText,
  startStubServer,
  type RecordedRequest,
  type StubServer,
} from '../../test-support/stub-server';

const PROFILE = '/api/open/member/profile';
const REFRESH = '/api/open/auth/refresh';

let stub: StubServer;
let session: SessionFixture;
let client: DioClient;

/** The profile answers only the new token; the refresh call answers as the test says. */
function serve(
  refresh: (request: RecordedRequest, response: ServerResponse) => void,
  acceptedToken = 'new-access',
): void {
  stub.handle((request, response) => {
    // Matched before the token check, so the refresh call gets its answer whatever authorization
    // it carries.
    if (request.path === REFRESH) return refresh(request, response);
    if (request.headers['authorization'] === `Bearer ${acceptedToken}`) {
      return sendJson(response, 200, { code: 0, data: { id: 1 } });
    }
    sendJson(response, 401, { code: 401, message: '未登录' });
  });
}

/**
 * Polls every 10 ms, for about two seconds at most, and then returns without failing; a condition
 * that was never met shows up in the assertions that follow.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Filters the list anew on each call, so a count covers what this test's server has received up to
 * that moment.
 */
const refreshCalls = (): RecordedRequest[] => stub.requests.filter((r) => r.path === REFRESH);
const profileCalls = (): RecordedRequest[] => stub.requests.filter((r) => r.path === PROFILE);

// The server comes first because the client needs its address. Saving the tokens here also keeps
// that step out of the revision counts, which the tests start later.
beforeEach(async () => {
  stub = await startStubServer();
  session = await initSession();
  client = new DioClient({ baseUrl: stub.url });
  await LocalCache.instance.saveTokens(new TokenPair('old-access', 'old-refresh'));
});

afterEach(async () => {
  await stub.close();
  await session.dispose();
});

describe('refresh answers', () => {
  // Each row is a shape of the refresh answer's data and the refresh token expected afterwards. An
  // answer without a new refresh token leaves the old one in use.
  it.each<[string, unknown, string]>([
    [
      'tokens under data.tokens',
      { tokens: { token: 'new-access', refreshToken: 'new-refresh' } },
      'new-refresh',
    ],
    [
      'tokens directly in data',
      { token: 'new-access', refreshToken: 'new-refresh' },
      'new-refresh',
    ],
    [
      'the name accessToken',
      { accessToken: 'new-access', refreshToken: 'new-refresh' },
      'new-refresh',
    ],
    ['no refresh token', { token: 'new-access' }, 'old-refresh'],
  ])('refreshes and repeats once with %s', async (_name, data, keptRefresh) => {
    serve((_q, r) => sendJson(r, 200, { code: 0, data }));
    const before = sessionRevision.value;

    await expect(client.get(PROFILE, {}, asObject)).resolves.toEqual({ id: 1 });

    expect(refreshCalls()).toHaveLength(1);
    expect(JSON.parse(refreshCalls()[0]!.body.toString())).toEqual({ refreshToken: 'old-refresh' });
    // Requests are listed in order of arrival, so this shows both that there was one repeat and
    // that it carried the new token.
    expect(profileCalls().map((r) => r.headers['authorization'])).toEqual([
      'Bearer old-access',
      'Bearer new-access',
    ]);
    expect([LocalCache.instance.accessToken, LocalCache.instance.refreshToken]).toEqual([
      'new-access',
      keptRefresh,
    ]);
    // The stored copy is checked as well as the one in memory, since the two must agree.
    expect(await session.secureStore.read('refresh_token')).toBe(keptRefresh);
    // One refresh moves the revision by one step, even where both tokens change.
    expect(sessionRevision.value).toBe(before + 1);
  });

  // Four of the five answers have status 200: a refresh succeeds only if it yields a usable token,
  // not merely a good status.
  it.each<[string, (response: ServerResponse) => void]>([
    ['code 0 with an empty token', (r) => sendJson(r, 200, { code: 0, data: { token: '' } })],
    ['a business code', (r) => sendJson(r, 200, { code: 4010, message: '会话已失效' })],
    ['code 0 without data', (r) => sendJson(r, 200, { code: 0, data: null })],
    ['a body that is not an object', (r) => sendText(r, 200, 'text/plain', 'ok')],
    ['HTTP 401', (r) => sendJson(r, 401, { code: 401, message: '未登录' })],
  ])('clears the session and hands the first 401 to the caller on %s', async (_name, answer) => {
    serve((_q, r) => answer(r));
    await LocalCache.instance.putSession('user_info', '{"id":1}');
    const before = sessionRevision.value;

    const error: unknown = await client.get(PROFILE).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ response: { status: 401 } });
    // The error as a log would print it must not show the access token.
    expect(inspect(error)).not.toContain('old-access');
    expect(refreshCalls()).toHaveLength(1);
    // A failed refresh leads to no repeat of the request.
    expect(profileCalls()).toHaveLength(1);
    expect([LocalCache.instance.accessToken, LocalCache.instance.refreshToken]).toEqual([
      null,
      null,
    ]);
    expect(await session.secureStore.read('access_token')).toBeNull();
    // Session data saved beside the tokens goes with them.
    expect(LocalCache.instance.getSession('user_info')).toBeNull();
    expect(sessionRevision.value).toBe(before + 1);
  });

  it('clears the session without a refresh call when no refresh token is in memory', async () => {
    // An empty refresh token counts as none. The server would grant a refresh, so zero calls shows
    // that the client did not ask.
    await LocalCache.instance.saveTokens(new TokenPair('old-access', ''));
    serve((_q, r) => sendJson(r, 200, { code: 0, data: { token: 'new-access' } }));

    await expect(client.get(PROFILE)).rejects.toMatchObject({ response: { status: 401 } });

    expect(refreshCalls()).toHaveLength(0);
    expect(LocalCache.instance.accessToken).toBeNull();
  });

  it('does not refresh a repeated request that meets 401 again', async () => {
    // The accepted token "never" matches neither the old nor the new one, so the repeat meets 401
    // too.
    serve((_q, r) => sendJson(r, 200, { code: 0, data: { token: 'new-access' } }), 'never');

    await expect(client.get(PROFILE)).rejects.toMatchObject({ response: { status: 401 } });

    expect(refreshCalls()).toHaveLength(1);
    expect(profileCalls()).toHaveLength(2);
    // The second 401 does not clear the session: the refreshed token stays.
    expect(LocalCache.instance.accessToken).toBe('new-access');
  });

  it('leaves failures other than 401 alone', async () => {
    stub.handle((_q, r) => sendJson(r, 403, { code: 403, message: '无权访问' }));
    await expect(client.get(PROFILE)).rejects.toMatchObject({ response: { status: 403 } });
    expect(refreshCalls()).toHaveLength(0);
    expect(LocalCache.instance.accessToken).toBe('old-access');
  });
});

describe('concurrent 401s', () => {
  it('share one refresh call and are each repeated once', async () => {
    // The spy still runs the real method; it only counts how many requests have reached the
    // refresh.
    const waiting = vi.spyOn(client, 'refreshSingleFlight');
    // The refresh answer waits until all three requests have met their 401 and wait on it.
    serve((_q, r) => {
      void until(() => waiting.mock.calls.length === 3).then(() =>
        sendJson(r, 200, { code: 0, data: { token: 'new-access' } }),
      );
    });

    const results = await Promise.all([
      client.get(PROFILE, {}, asObject),
      client.get(PROFILE, {}, asObject),
      client.get(PROFILE, {}, asObject),
    ]);

    expect(waiting).toHaveBeenCalledTimes(3);
    expect(results).toEqual([{ id: 1 }, { id: 1 }, { id: 1 }]);
    expect(refreshCalls()).toHaveLength(1);
    // The order in which the three requests interleave is not fixed, so the tokens are counted
    // rather than compared as a list.
    const tokens = profileCalls().map((r) => r.headers['authorization']);
    expect(tokens.filter((t) => t === 'Bearer old-access')).toHaveLength(3);
    expect(tokens.filter((t) => t === 'Bearer new-access')).toHaveLength(3);
  });

  it('lets refreshSingleFlight callers share the pending result', async () => {
    serve((_q, r) => sendJson(r, 200, { code: 0, data: { token: 'new-access' } }));
    const first = client.refreshSingleFlight();
    const second = client.refreshSingleFlight();
    // Both callers get the very same promise, not just equal results.
    expect(second).toBe(first);
    await expect(first).resolves.toBe(true);
    // The slot is empty again, so a later call starts a new refresh.
    await expect(client.refreshSingleFlight()).resolves.toBe(true);
    // One call for the shared pair and one for the later caller.
    expect(refreshCalls()).toHaveLength(2);
  });
});
