/*
 * Checks that a refused refresh is reported as an expired session only if there was a session to
 * lose. The stub server answers 401 to everything, and the tokens saved beforehand decide the
 * case. Both cases must end without an access token, and the reason can be taken only once.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DioClient } from '../network/dio-client';
import { initSession, type SessionFixture } from '../../test-support/session-fixture';
import { sendJson, startStubServer, type StubServer } from '../../test-support/stub-server';
import { LocalCache, TokenPair } from './local-cache';
import { takeSessionEndReason } from './session-end-reason';

let stub: StubServer;
let session: SessionFixture;

beforeEach(async () => {
  stub = await startStubServer();
  session = await initSession();
  // Every call is refused, the refresh call too: the backend no longer knows the session.
  stub.handle((_request, response) => sendJson(response, 401, { code: 401, message: '未登录' }));
  // The pending reason lives in its module and outlasts a test; taking it here empties it.
  takeSessionEndReason();
});

afterEach(async () => {
  await stub.close();
  await session.dispose();
});

it.each([
  ['a session still held ends unasked', new TokenPair('access', 'refresh'), 'expired'],
  ['after a sign-out nothing is reported', null, null],
])('a failed refresh: %s', async (_case, tokens, reason) => {
  if (tokens) await LocalCache.instance.saveTokens(tokens);
  const client = new DioClient({ baseUrl: stub.url });

  await expect(client.get('/api/open/member/profile')).rejects.toMatchObject({
    response: { status: 401 },
  });

  expect(LocalCache.instance.accessToken).toBeNull();
  expect(takeSessionEndReason()).toBe(reason);
  expect(takeSessionEndReason()).toBeNull();
});
