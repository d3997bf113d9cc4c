/*
 * Runs `openStream` against a local stub server and checks what the caller gets together with what
 * the server recorded. Before each test a new stub, session and client are set up and a known
 * token pair is saved. A test then installs the stub's answers, opens the stream and reads the
 * recorded requests back, split by path into stream calls and refresh calls. Counting the two
 * apart is what shows whether a 401 led to one refresh, one repeat or neither.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalCache, TokenPair } from '../storage/local-cache';
import { DioClient } from './dio-client';
import { openStream } from './dio-stream';
import { HttpError } from './http-error';
import { initSession, type SessionFixture } from '../../test-support/session-fixture';
import {
  sendJson,
  startStubServer,
  type RecordedRequest,
  type StubServer,
} from '../../test-support/stub-server';

const EVENTS = '/api/open/events';
const REFRESH = '/api/open/auth/refresh';

let stub: StubServer;
let session: SessionFixture;
let client: DioClient;

beforeEach(async () => {
  stub = await startStubServer();
  session = await initSession();
  client = new DioClient({ baseUrl: stub.url });
  // The expectations on `Bearer old-access` rest on this pair, so it is saved before any call is
  // made.
  await LocalCache.instance.saveTokens(new TokenPair('old-access', 'old-refresh'));
});

afterEach(async () => {
  await stub.close();
  await session.dispose();
});

const streamCalls = (): RecordedRequest[] => stub.requests.filter((r) => r.path === EVENTS);
const refreshCalls = (): RecordedRequest[] => stub.requests.filter((r) => r.path === REFRESH);

/** The events answer only `accepted`, with one frame; the refresh answers as `refreshed` says. */
function serve(accepted: string, refreshed: { token: string } | null): void {
  stub.handle((request, response) => {
    if (request.path === REFRESH) {
      if (refreshed === null) return sendJson(response, 401, { code: 401, message: '未登录' });
      return sendJson(response, 200, { code: 0, data: { ...refreshed, refreshToken: 'r2' } });
    }
    // The token decides the answer, not the number of calls: with `accepted` set to 'never', both
    // 'old-access' and 'new-access' get a 401.
    if (request.headers['authorization'] !== `Bearer ${accepted}`) {
      return sendJson(response, 401, { code: 401, message: '未登录' });
    }
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    response.end('id: 1\ndata: {"type":"coupon","id":3}\n\n');
  });
}

describe('openStream', () => {
  it('signs the call at send time, keeps the caller’s headers and hands over the body', async () => {
    serve('old-access', null);
    const response = await openStream(client, EVENTS, {
      headers: { Accept: 'text/event-stream', 'Last-Event-ID': '41' },
    });
    await expect(response.text()).resolves.toBe('id: 1\ndata: {"type":"coupon","id":3}\n\n');
    const [call] = streamCalls();
    expect(call?.headers).toMatchObject({
      authorization: 'Bearer old-access',
      'x-tenant-id': 'demo',
      accept: 'text/event-stream',
      'last-event-id': '41',
    });
    expect(call?.path).toBe(EVENTS);
  });

  it('refreshes once on a 401 and opens again with the new token', async () => {
    // The first call carries 'old-access' and gets a 401, the refresh yields 'new-access', and the
    // repeat matches `accepted` and gets the 200.
    serve('new-access', { token: 'new-access' });
    const response = await openStream(client, EVENTS);
    expect(response.status).toBe(200);
    expect(streamCalls().map((r) => r.headers['authorization'])).toEqual([
      'Bearer old-access',
      'Bearer new-access',
    ]);
    expect(refreshCalls()).toHaveLength(1);
    expect(LocalCache.instance.accessToken).toBe('new-access');
  });

  it('clears the session when the refresh fails, and tries no more', async () => {
    serve('never', null);
    // The rejection becomes a plain value to inspect; if the call resolved instead, the `Response`
    // would fail the checks below.
    const error: unknown = await openStream(client, EVENTS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ response: { status: 401 } });
    // `inspect` shows what a logged error would print, so the token must not turn up in its
    // message, response or other visible properties.
    expect(inspect(error)).not.toContain('old-access');
    expect(streamCalls()).toHaveLength(1);
    expect(LocalCache.instance.accessToken).toBeNull();
  });

  it('does not refresh twice when the new token is refused as well', async () => {
    serve('never', { token: 'new-access' });
    const error: unknown = await openStream(client, EVENTS).catch((e: unknown) => e);
    expect(error).toMatchObject({ response: { status: 401 } });
    // The repeat carries `extra.retried`, so its 401 is thrown before another refresh: two stream
    // calls, one refresh.
    expect([streamCalls().length, refreshCalls().length]).toEqual([2, 1]);
  });

  it.each<[string, (s: StubServer) => void, string]>([
    [
      'another failed status',
      (s) => s.handle((_q, r) => sendJson(r, 503, { code: 503, message: '服务维护中' })),
      'HttpError [bad response]: 响应错误（请求失败，状态码 503）',
    ],
    [
      'a lost connection',
      (s) =>
        s.handle((_q, r) => {
          // Dropping the socket without an answer makes `fetch` reject with a `TypeError`, which
          // `send` turns into the connection error.
          r.socket?.destroy();
        }),
      'HttpError [connection error]: 连接错误（无法连接服务器）',
    ],
  ])('rejects with an HttpError on %s', async (_name, answer, text) => {
    answer(stub);
    const error: unknown = await openStream(client, EVENTS).catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    expect(refreshCalls()).toHaveLength(0);
  });

  it('rejects as canceled when the caller aborts before the answer', async () => {
    // The handler never answers, so only the abort can end the call.
    stub.handle(() => undefined);
    const controller = new AbortController();
    const opening = openStream(client, EVENTS, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    const error: unknown = await opening.catch((e: unknown) => e);
    expect(String(error)).toBe('HttpError [unknown]: 未知错误（canceled）');
  });
});
