/*
 * Runs DioClient against a stub HTTP server and checks both what a call resolves or rejects with
 * and which requests reached the server. Server, session and client are made anew before each
 * test; the client is bound to the server's URL, while the tokens live in LocalCache.instance,
 * which tests change by saving a TokenPair. A test scripts the server's answer first, then makes
 * its calls, then reads stub.requests, whose order shows refreshes and repeats. Many expected
 * failures are caught into a value, so that type, text and fields can be checked on the same
 * error.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCache, TokenPair } from '../storage/local-cache';
import { asDouble, asNone, asObject, asOptionalObject } from '../utils/json';
import { ApiError } from './api-error';
import { DioClient, type DataReader } from './dio-client';
import { HttpError } from './http-error';
import { initSession, type SessionFixture } from '../../test-support/session-fixture';
import {
  sendJson,
  sendText,
  startStubServer,
  type StubHandler,
  type StubServer,
} from '../../test-support/stub-server';

let stub: StubServer;
let session: SessionFixture;
let client: DioClient;

beforeEach(async () => {
  // The server has to be up before the client is built, because the client takes its base URL
  // once, in the constructor.
  stub = await startStubServer();
  session = await initSession();
  // A GET sent ahead and a refresh under way are held by the client instance, so a new client per
  // test keeps them from reaching the next one.
  client = new DioClient({
    baseUrl: stub.url,
    // uploadPath throws without this option; here it reads real files, which the upload tests
    // place in the session's directory.
    readFile: async (path) => new Blob([await readFile(path)]),
  });
});

afterEach(async () => {
  await stub.close();
  await session.dispose();
});

/**
 * Gives the same body with status 200 to whatever request comes, so it suits tests in which path
 * and token do not affect the answer.
 */
function answerJson(body: unknown): void {
  stub.handle((_request, response) => sendJson(response, 200, body));
}

/**
 * Signed in with "old-access", which the server refuses until the refresh has given
 * "new-access"; `answer` serves whatever comes with the new token.
 */
async function expiredSession(answer: StubHandler): Promise<void> {
  // The refresh token matters as much as the expired access token: without one the client gives up
  // before calling the refresh path, and the session ends instead.
  await LocalCache.instance.saveTokens(new TokenPair('old-access', 'ref-1'));
  stub.handle((request, response) => {
    // Checked before the token, since the refresh call itself is still signed with "old-access"
    // and would otherwise get a 401 too.
    if (request.path === '/api/open/auth/refresh') {
      // No refresh token in the answer, so the client saves "new-access" together with the "ref-1"
      // it already had.
      return sendJson(response, 200, { code: 0, data: { token: 'new-access' } });
    }
    if (request.headers['authorization'] !== 'Bearer new-access') {
      return sendJson(response, 401, { code: 401, message: '未登录' });
    }
    return answer(request, response);
  });
}

describe('envelope', () => {
  // The reader decides what null data means: asNone turns it into undefined, asOptionalObject
  // keeps null. The last row fixes that a code of 0.5 counts as 0, so the data is returned and no
  // ApiError is thrown.
  it.each<[string, unknown, DataReader<unknown>, unknown]>([
    ['object data', { code: 0, data: { id: 7 } }, asObject, { id: 7 }],
    ['null data for a caller expecting nothing', { code: 0, data: null }, asNone, undefined],
    ['null data for an optional object', { code: 0, data: null }, asOptionalObject, null],
    ['a fractional code of 0', { code: 0.5, data: { id: 1 } }, asObject, { id: 1 }],
  ])('returns the data: %s', async (_name, body, read, expected) => {
    answerJson(body);
    await expect(client.get('/api/open/x', {}, read)).resolves.toEqual(expected);
  });

  // A missing code reads as -1. An array is not a JSON object, so the client puts an empty object
  // in its place, which gives -1 and an empty message.
  it.each<[string, unknown, string]>([
    ['without code', { message: '缺少代码' }, 'ApiError(-1, 缺少代码)'],
    [
      'with a business code',
      { code: 1001, message: '余额不足', data: null },
      'ApiError(1001, 余额不足)',
    ],
    ['that is not an object', [1, 2], 'ApiError(-1, )'],
  ])('throws ApiError for an envelope %s', async (_name, body, text) => {
    answerJson(body);
    // If the call resolved by mistake, this would hold the data, and the instance check below
    // would fail.
    const error: unknown = await client.get('/api/open/x', {}, asObject).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(String(error)).toBe(text);
  });

  it('decodes a text split inside a character across body chunks', async () => {
    const bytes = Buffer.from('{"code":1001,"message":"余额不足"}');
    // The character takes three bytes in UTF-8 and starts at byte 24, so the cut at 25 leaves its
    // first byte in one chunk and the other two in the next. Decoding each chunk on its own would
    // garble the message.
    const cut = bytes.indexOf(Buffer.from('余')) + 1;
    stub.handle((_q, r) => {
      r.writeHead(200, { 'Content-Type': 'application/json' });
      r.write(bytes.subarray(0, cut));
      // The pause lets the first part go out alone; written back to back, both parts could arrive
      // as one chunk and the split would go untested.
      setTimeout(() => r.end(bytes.subarray(cut)), 20);
    });
    await expect(client.get('/api/open/x')).rejects.toEqual(new ApiError(1001, '余额不足'));
  });

  it('turns an HTML page with status 200 into ApiError(-1, "")', async () => {
    stub.handle((_request, response) =>
      sendText(response, 200, 'text/html', '<html><body>维护中</body></html>'),
    );
    const error: unknown = await client.post('/api/open/x').catch((e: unknown) => e);
    expect(error).toEqual(new ApiError(-1, ''));
    expect(String(error)).toBe('ApiError(-1, )');
  });

  // A malformed success is a TypeError, not an ApiError: missing data reaches asObject as null,
  // and the text "0" is not converted to the number 0.
  it.each<[string, unknown, RegExp]>([
    [
      'code 0 without data for an object caller',
      { code: 0 },
      /"data": expected an object but got null/,
    ],
    ['a text code', { code: '0', data: {} }, /"code": expected a number but got string/],
  ])('fails with a type failure on %s', async (_name, body, message) => {
    answerJson(body);
    const error: unknown = await client.get('/api/open/x', {}, asObject).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toMatch(message);
  });
});

describe('requests', () => {
  // Three states in turn: no token, "acc-1", and an empty token, which counts as none. The tenant
  // header goes out in all three.
  it('signs requests only while a non-empty access token is in memory', async () => {
    answerJson({ code: 0, data: null });
    await client.get('/api/open/a');
    await LocalCache.instance.saveTokens(new TokenPair('acc-1', 'ref-1'));
    await client.get('/api/open/b');
    await LocalCache.instance.saveTokens(new TokenPair('', 'ref-1'));
    await client.get('/api/open/c');

    expect(
      stub.requests.map((r) => [r.headers['authorization'], r.headers['x-tenant-id']]),
    ).toEqual([
      [undefined, 'demo'],
      ['Bearer acc-1', 'demo'],
      [undefined, 'demo'],
    ]);
  });

  it("sends a call's own headers, also on its repeat after a refresh, never over the session's", async () => {
    await expiredSession((_request, response) => sendJson(response, 200, { code: 0, data: null }));
    // The two session names are given in lower case while the client writes them capitalised, so
    // this also shows that the comparison ignores case.
    await client.post('/api/open/order/5/pay', {
      body: { amount: asDouble(33) },
      headers: { 'Idempotency-Key': 'k-1', authorization: 'Bearer forged', 'x-tenant-id': 'x' },
    });
    // A second call without headers shows that the idempotency key belonged to the first call and
    // is not kept by the client.
    await client.post('/api/open/order/5/cancel');

    // The refresh sits between the two attempts and carries no idempotency key, being a request of
    // its own. The repeat keeps the key but is signed again at sending, hence the new token.
    expect(
      stub.requests.map((r) => [
        r.path,
        r.headers['idempotency-key'],
        r.headers['authorization'],
        r.headers['x-tenant-id'],
      ]),
    ).toEqual([
      ['/api/open/order/5/pay', 'k-1', 'Bearer old-access', 'demo'],
      ['/api/open/auth/refresh', undefined, 'Bearer old-access', 'demo'],
      ['/api/open/order/5/pay', 'k-1', 'Bearer new-access', 'demo'],
      ['/api/open/order/5/cancel', undefined, 'Bearer new-access', 'demo'],
    ]);
  });

  it('writes amounts as doubles and query values as text', async () => {
    answerJson({ code: 0, data: null });
    await client.post('/api/open/inquiry/5/pay', {
      body: { amount: asDouble(30), tip: asDouble(12.5), count: 2, channel: 'WECHAT' },
    });
    await client.get('/api/open/catalog/doctors', {
      query: { page: 1, keyword: '王 医生', textPrice: asDouble(30), departmentId: null },
    });

    const [pay, list] = stub.requests;
    expect(pay!.headers['content-type']).toMatch(/^application\/json/);
    // Compared as raw text, because parsing would make 30.0 and 30 the same number. Only values
    // wrapped by asDouble get the decimal part; the plain count stays 2.
    expect(pay!.body.toString()).toBe('{"amount":30.0,"tip":12.5,"count":2,"channel":"WECHAT"}');
    // The null departmentId is left out altogether, and asDouble(30) is written 30.0 here as in a
    // body.
    expect(new URL(list!.path, stub.url).searchParams.toString()).toBe(
      'page=1&keyword=%E7%8E%8B+%E5%8C%BB%E7%94%9F&textPrice=30.0',
    );
  });

  it.each<[string, (c: DioClient) => Promise<unknown>, string, string | undefined, string]>([
    ['GET', (c) => c.get('/api/open/x'), 'GET', undefined, ''],
    ['DELETE', (c) => c.delete('/api/open/x'), 'DELETE', undefined, ''],
    ['POST without a body', (c) => c.post('/api/open/x'), 'POST', undefined, ''],
    [
      'PUT with a body',
      (c) => c.put('/api/open/x', { body: { nickname: '小王' } }),
      'PUT',
      'application/json',
      '{"nickname":"小王"}',
    ],
  ])(
    'sends %s below the base URL, typed as JSON only with a body',
    async (_n, call, method, type, body) => {
      answerJson({ code: 0, data: null });
      // The base URL ends in a slash and the path begins with one; the expected path shows they
      // are joined without doubling it.
      await call(new DioClient({ baseUrl: `${stub.url}/` }));
      const [sent] = stub.requests;
      expect([
        sent!.method,
        sent!.path,
        sent!.headers['content-type'],
        sent!.body.toString(),
      ]).toEqual([method, '/api/open/x', type, body]);
    },
  );

  it('uploads a file as the part "file", named and typed from its file name', async () => {
    // The upper-case extension checks two things: the file name is sent with its case kept, and
    // the type is still found as application/pdf. The directory part of the path must not appear
    // in the name.
    const path = join(session.dir, 'scan.PDF');
    await writeFile(path, '%PDF-1.4 报告');
    answerJson({ code: 0, data: { url: '/files/r1.pdf' } });

    await expect(client.uploadPath(path, asObject)).resolves.toEqual({ url: '/files/r1.pdf' });

    const [upload] = stub.requests;
    expect(upload!.method).toBe('POST');
    expect(upload!.path).toBe('/api/open/upload/report');
    expect(upload!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = upload!.body.toString();
    expect(body).toContain('Content-Disposition: form-data; name="file"; filename="scan.PDF"');
    expect(body).toContain('Content-Type: application/pdf');
    expect(body).toContain('%PDF-1.4 报告');
  });

  // The file is read before the request is built, outside the client's failure handling, so Node's
  // own error arrives with its ENOENT code and not as an HttpError.
  it('fails an upload of a file that cannot be read before any request', async () => {
    const error: unknown = await client
      .uploadPath(join(session.dir, 'missing.pdf'))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ENOENT' });
    expect(stub.requests).toHaveLength(0);
  });
});

describe('a file fetched as bytes', () => {
  // Every byte value, split across writes, so nothing may be read as text on the way.
  const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

  it('gives the bytes and type as sent, signed, also on its repeat after a refresh', async () => {
    // The first attempt gets a JSON 401 although a blob was asked for, and the repeat must still
    // ask for a blob.
    await expiredSession((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/pdf' });
      response.write(bytes.subarray(0, 100));
      response.end(bytes.subarray(100));
    });
    const blob = await client.getBlob('/api/open/upload/report/t1');
    expect(blob.type).toBe('application/pdf');
    expect(Buffer.from(await blob.arrayBuffer())).toEqual(bytes);
    expect(stub.requests.map((r) => [r.path, r.headers['authorization']])).toEqual([
      ['/api/open/upload/report/t1', 'Bearer old-access'],
      ['/api/open/auth/refresh', 'Bearer old-access'],
      ['/api/open/upload/report/t1', 'Bearer new-access'],
    ]);
  });

  // Both answers have status 200, so only the body tells them from a file. A non-zero code keeps
  // its own ApiError, while code 0 with data fails with -1, since there is no file to return.
  it.each<[string, number, unknown, string]>([
    [
      'a refusal in the envelope',
      200,
      { code: 4004, message: '文件不存在' },
      'ApiError(4004, 文件不存在)',
    ],
    [
      'an envelope with data',
      200,
      { code: 0, data: { url: '/x' } },
      'ApiError(-1, 返回的不是文件)',
    ],
  ])('fails on %s instead of giving a file', async (_name, status, body, text) => {
    stub.handle((_q, r) => sendJson(r, status, body));
    const error: unknown = await client
      .getBlob('/api/open/upload/report/t2')
      .catch((e: unknown) => e);
    expect(String(error)).toBe(text);
  });

  it('decodes the body of a failed status as any call does', async () => {
    // A 404 starts no refresh, and its JSON body is decoded into an object even though the call
    // asked for a blob.
    stub.handle((_q, r) => sendJson(r, 404, { code: 404, message: '无此路径' }));
    const error: unknown = await client.getBlob('/api/open/nothing').catch((e: unknown) => e);
    expect(error).toMatchObject({
      kind: 'badResponse',
      response: { status: 404, data: { code: 404, message: '无此路径' } },
    });
  });
});

describe('a GET sent ahead', () => {
  // Each answer carries the number of the request it answers.
  function countAnswers(): void {
    // The number is taken when the answer is written, so n tells whether a get was served by the
    // request sent ahead (1) or by a later one.
    stub.handle((_request, response) =>
      sendJson(response, 200, { code: 0, data: { n: stub.requests.length } }),
    );
  }

  it('answers the first identical get, whatever its query order; the next get asks anew', async () => {
    countAnswers();
    client.getAhead('/api/open/catalog/doctors', { page: 1, size: 20 });
    // Neither the other key order nor the null departmentId makes this a different query: nulls
    // are dropped and the keys sorted before comparing, giving page=1&size=20 both times.
    const query = { size: 20, page: 1, departmentId: null };
    await expect(client.get('/api/open/catalog/doctors', { query }, asObject)).resolves.toEqual({
      n: 1,
    });
    await expect(client.get('/api/open/catalog/doctors', { query }, asObject)).resolves.toEqual({
      n: 2,
    });
    // Two requests for three calls. Sorting serves the comparison only; each request keeps the
    // order its caller gave.
    expect(stub.requests.map((r) => r.path)).toEqual([
      '/api/open/catalog/doctors?page=1&size=20',
      '/api/open/catalog/doctors?size=20&page=1',
    ]);
  });

  it('leaves gets of another path or query to ask on their own', async () => {
    countAnswers();
    client.getAhead('/api/open/catalog/doctors', { page: 1, size: 20 });
    await client.get('/api/open/catalog/doctors', { query: { page: 1, size: 20, keyword: '王' } });
    await client.get('/api/open/catalog/departments');
    // The request sent ahead plus the two gets, neither of which could use its answer.
    expect(stub.requests).toHaveLength(3);
  });

  // The number is the request that must answer the last get. In the first row the ahead call is 1,
  // the keyword get 2 and the last get 3; saving tokens sends nothing, so the second row expects
  // 2.
  it.each<[string, (c: DioClient) => Promise<unknown>, number]>([
    [
      'after a get of the same path asked for something else',
      (c) => c.get('/api/open/catalog/doctors', { query: { page: 1, size: 20, keyword: '王' } }),
      3,
    ],
    [
      'after the session changed',
      () => LocalCache.instance.saveTokens(new TokenPair('acc-2', 'ref-2')),
      2,
    ],
  ])('is not taken %s: the get asks anew', async (_case, meanwhile, asked) => {
    countAnswers();
    // Saved before sending ahead, so the answer is tied to "acc-1" and the later switch to "acc-2"
    // makes it unusable.
    await LocalCache.instance.saveTokens(new TokenPair('acc-1', 'ref-1'));
    client.getAhead('/api/open/catalog/doctors', { page: 1, size: 20 });
    await meanwhile(client);
    const query = { page: 1, size: 20 };
    await expect(client.get('/api/open/catalog/doctors', { query }, asObject)).resolves.toEqual({
      n: asked,
    });
    expect(stub.requests.at(-1)!.path).toBe('/api/open/catalog/doctors?page=1&size=20');
  });

  it('hands its failure to the get that takes it', async () => {
    answerJson({ code: 1001, message: '参数错误', data: null });
    // The stored answer is the plain response; its envelope is read only when a get takes it,
    // which is where the ApiError arises.
    client.getAhead('/api/open/x');
    const error: unknown = await client.get('/api/open/x').catch((e: unknown) => e);
    expect(String(error)).toBe('ApiError(1001, 参数错误)');
  });

  it('fails the taking get as canceled when its signal aborts, like a request of its own', async () => {
    // Never answers, so the abort is the only thing that can settle the get. The request sent
    // ahead has no signal of its own; the taking get adds the waiting for one.
    stub.handle(() => undefined);
    client.getAhead('/api/open/x');
    const abort = new AbortController();
    const taken = client.get('/api/open/x', { signal: abort.signal }).catch((e: unknown) => e);
    abort.abort();
    const error = await taken;
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'unknown', message: '未知错误（canceled）' });
  });
});

describe('transport failures', () => {
  // Each row scripts one way for the transport to fail and gives the full text expected. The kind
  // in brackets separates a server that sends no headers (connection timeout) from one that goes
  // silent within the body (receive timeout).
  it.each<[string, (stub: StubServer) => void, string]>([
    [
      'a bad status',
      (s) => s.handle((_q, r) => sendText(r, 500, 'text/html', '<h1>oops</h1>')),
      'HttpError [bad response]: 响应错误（请求失败，状态码 500）',
    ],
    [
      'a body that claims JSON but does not parse',
      (s) => s.handle((_q, r) => sendText(r, 200, 'application/json', '{"code":0,')),
      'HttpError [unknown]: 未知错误（响应声明为 JSON 但无法解析）',
    ],
    [
      'a stalled answer before its headers',
      (s) => s.handle(() => undefined),
      'HttpError [connection timeout]: 连接超时（0.3 秒内未收到服务器响应）',
    ],
    [
      'a body that stalls half way',
      (s) =>
        s.handle((_q, r) => {
          // Sending the headers ends the wait for an answer, so from here the receive timeout
          // applies.
          r.writeHead(200, { 'Content-Type': 'application/json' });
          r.write('{"code":0,"data":');
        }),
      'HttpError [receive timeout]: 接收超时（0.3 秒内未收到更多响应数据）',
    ],
  ])('reports %s in its text', async (_name, script, text) => {
    script(stub);
    // Both limits are cut from the default 15 seconds to 300 ms, which is the 0.3 in the expected
    // texts.
    const quick = new DioClient({
      baseUrl: stub.url,
      connectTimeoutMs: 300,
      receiveTimeoutMs: 300,
    });
    const error: unknown = await quick.get('/api/open/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(String(error)).toBe(text);
  });

  it('keeps the status, the body and, hidden, the request of a bad response', async () => {
    stub.handle((_q, r) => sendJson(r, 503, { code: 503, message: '忙' }));
    const error: unknown = await client.get('/api/open/x').catch((e: unknown) => e);
    expect(error).toMatchObject({
      kind: 'badResponse',
      response: { status: 503, data: { code: 503 } },
      config: { method: 'GET', url: '/api/open/x' },
    });
    // The request stays readable on the error but is not enumerable, so listing or spreading the
    // error's keys does not bring it along.
    expect(Object.keys(error as object)).not.toContain('config');
  });

  // With a failed status the body is decoded leniently, so the status is not hidden by a second
  // failure: JSON that does not parse stays as text, where status 200 would give an unknown error.
  // The byte 0xff is not valid UTF-8 and becomes the replacement character.
  it.each<[string, string, Buffer | string, unknown]>([
    ['a +json type', 'application/problem+json', '{"code":9}', { code: 9 }],
    ['an empty JSON body', 'application/json; charset=utf-8', '', null],
    ['JSON that does not parse', 'application/json', '{"code":', '{"code":'],
    ['malformed UTF-8 text', 'text/plain', Buffer.from([0x61, 0xff, 0x62]), 'a\uFFFDb'],
  ])('decodes the body of a failed status: %s', async (_name, type, body, data) => {
    stub.handle((_q, r) => {
      r.writeHead(500, { 'Content-Type': type });
      r.end(body);
    });
    const error: unknown = await client.get('/api/open/x').catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'badResponse', response: { status: 500, data } });
  });

  it('rejects a request whose caller aborted it, while it waits or before it is sent', async () => {
    stub.handle(() => undefined);
    const controller = new AbortController();
    const pending = client
      .get('/api/open/a', { signal: controller.signal })
      .catch((e: unknown) => e);
    // Waits until the server has the request, so that the abort hits a call in flight and not one
    // still to be sent.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    controller.abort();
    await expect(pending).resolves.toMatchObject({ kind: 'unknown' });

    // The signal is already aborted here, so the call must fail without sending; the list below
    // holds only the first path.
    await expect(client.get('/api/open/b', { signal: controller.signal })).rejects.toBeInstanceOf(
      HttpError,
    );
    expect(stub.requests.map((r) => r.path)).toEqual(['/api/open/a']);
  });

  it('reports a refused connection as a connection error', async () => {
    // Starting and closing a server yields an address on which nothing listens any more, so the
    // connection is refused at once.
    const gone = await startStubServer();
    await gone.close();
    const refused = new DioClient({ baseUrl: gone.url });
    const error: unknown = await refused.get('/api/open/x').catch((e: unknown) => e);
    expect(String(error)).toBe('HttpError [connection error]: 连接错误（无法连接服务器）');
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
  });
});
