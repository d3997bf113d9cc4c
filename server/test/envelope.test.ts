/*
 * Pins down the JSON envelope of `code`, `message`, `data` and `traceId` that answers share, for
 * success, refusals, wrong paths or methods, and crashes. Each test starts its own app and injects
 * requests into it. Business refusals travel as HTTP 200 with their own code, whereas unknown
 * paths, wrong methods and unexpected failures also change the HTTP status.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { DEMO, body, login, startApp, useCleanup } from './helpers.js';

useCleanup();

describe('answer envelope', () => {
  it('carries a fresh trace id in the body and in X-Trace-Id', async () => {
    const app = await startApp();
    // Sends the same request twice at once, so differing ids must come from the request itself and
    // not from its content.
    const answers = await Promise.all(
      [1, 2].map(() =>
        app.inject({
          method: 'POST',
          url: '/api/open/auth/login',
          headers: DEMO,
          payload: { tenantCode: 'demo', source: 'APP', phone: '13800138000' },
        }),
      ),
    );
    const [a, b] = answers.map((response) => {
      expect(body(response)).toMatchObject({ code: 0, message: '成功' });
      expect(response.headers['x-trace-id']).toBe(body(response).traceId);
      return body(response).traceId;
    });
    expect(a).toMatch(/^[0-9a-f]{24}$/);
    expect(a).not.toBe(b);
  });

  // Columns are the case, the request, the HTTP status, the envelope code and the message. Some
  // rows also fix which check wins: the staff path sends no headers at all and still gets 404, and
  // the empty login body without a tenant header is refused for the tenant, not for its absent
  // fields.
  it.each([
    [
      'an unknown API path',
      { method: 'GET', url: '/api/open/nothing-here', headers: DEMO },
      404,
      404,
      '接口不存在',
    ],
    ['an unknown staff path', { method: 'GET', url: '/api/staff/nothing' }, 404, 404, '接口不存在'],
    [
      'malformed JSON',
      {
        method: 'POST',
        url: '/api/open/auth/login',
        headers: { ...DEMO, 'content-type': 'application/json' },
        payload: '{"phone":',
      },
      200,
      ErrorCode.INVALID_REQUEST,
      '请求体不是合法的 JSON',
    ],
    [
      'an empty JSON body',
      {
        method: 'POST',
        url: '/api/open/auth/login',
        headers: { ...DEMO, 'content-type': 'application/json' },
        payload: '',
      },
      200,
      ErrorCode.INVALID_REQUEST,
      '请求体不能为空',
    ],
    [
      'a body that is not JSON',
      {
        method: 'POST',
        url: '/api/open/auth/login',
        headers: { ...DEMO, 'content-type': 'application/xml' },
        payload: '<a/>',
      },
      200,
      ErrorCode.INVALID_REQUEST,
      '不支持的请求内容类型',
    ],
    [
      'a missing tenant header',
      { method: 'POST', url: '/api/open/auth/login', payload: {} },
      200,
      ErrorCode.TENANT_MISSING,
      '缺少租户标识（X-Tenant-Id）',
    ],
    [
      'an unknown tenant header',
      { method: 'GET', url: '/api/open/member/profile', headers: { 'x-tenant-id': 'nowhere' } },
      200,
      ErrorCode.TENANT_UNKNOWN,
      '租户不存在',
    ],
  ] as const)('answers %s', async (_case, request, status, code, message) => {
    const app = await startApp();
    const response = await app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const traceId = response.headers['x-trace-id'];
    // An exact match, so no extra detail may slip into a refusal, and the body must repeat the
    // trace id of the header.
    expect(body(response)).toEqual({ code, message, data: null, traceId });
  });

  // Fastify's default Ajv settings coerce types, turning 13800138000 into a text, `['APP']` into
  // `'APP'` and null into an empty text, and may silently drop unknown keys. These rows fail if
  // that behaviour comes back.
  it.each([
    [
      'a number where a text is expected',
      { tenantCode: 'demo', source: 'APP', phone: 13800138000 },
      '手机号应为文本',
    ],
    [
      'a list where a text is expected',
      { tenantCode: 'demo', source: ['APP'], phone: '13800138000' },
      '来源应为文本',
    ],
    [
      'null for a required text',
      { tenantCode: 'demo', source: null, phone: '13800138000' },
      '来源应为文本',
    ],
    [
      'an unknown key',
      { tenantCode: 'demo', source: 'APP', phone: '13800138000', admin: true },
      '不支持的字段：admin',
    ],
  ])('refuses a body with %s instead of converting it', async (_case, payload, message) => {
    const app = await startApp();
    const response = await app.inject({
      method: 'POST',
      url: '/api/open/auth/login',
      headers: DEMO,
      payload,
    });
    expect(response.statusCode).toBe(200);
    expect(body(response)).toMatchObject({ code: ErrorCode.INVALID_REQUEST, message, data: null });
  });

  // Only the headers; they announce JSON, and the rows pair them with the cut-off text `{"a":`.
  // Were the body parsed first, the answer would be the invalid JSON refusal instead of 405 or
  // 404.
  const malformed = { 'content-type': 'application/json', ...DEMO };
  // The last column is the expected Allow header, and undefined there means the path is unknown.
  // The TRACE row sends neither tenant nor token and still expects 405, so the method is judged
  // before both. The DELETE row shows that a path with a parameter and a query string is still
  // recognised.
  it.each([
    ['GET on a sign-in', 'GET', '/api/open/auth/login', {}, undefined, 'POST'],
    [
      'PUT on a read route',
      'PUT',
      '/api/open/catalog/departments',
      malformed,
      '{"a":',
      'GET, HEAD',
    ],
    ['QUERY without a content type', 'QUERY', '/api/open/catalog/doctors', DEMO, '{}', 'GET, HEAD'],
    [
      'TRACE on a signed route, unsigned',
      'TRACE',
      '/api/open/member/profile',
      {},
      undefined,
      'GET, HEAD, PUT',
    ],
    [
      'DELETE on a route with a parameter',
      'DELETE',
      '/api/open/inquiry/12/pay?x=1',
      {},
      undefined,
      'POST',
    ],
    ['POST on the event stream', 'POST', '/api/open/events', malformed, '{"a":', 'GET'],
    ['QUERY on an unknown API path', 'QUERY', '/api/open/nothing', malformed, '{"a":', undefined],
    ['PUT on an unknown API path', 'PUT', '/api/nothing', malformed, '{"a":', undefined],
    ['POST outside the API', 'POST', '/somewhere', malformed, '{"a":', undefined],
    ['OPTIONS outside the API', 'OPTIONS', '/home', {}, undefined, undefined],
  ] as const)(
    'refuses %s before reading its body: 405 with Allow on a known path, 404 elsewhere',
    async (_case, method, url, headers, payload, allow) => {
      const app = await startApp();
      const response = await app.inject({ method, url, headers, payload });
      const status = allow ? 405 : 404;
      expect(response.statusCode).toBe(status);
      // For an unknown path `allow` is undefined, so this also demands that a 404 carries no Allow
      // header.
      expect(response.headers.allow).toBe(allow);
      expect(body(response)).toEqual({
        code: status,
        message: allow ? `接口不支持 ${method} 方法` : '接口不存在',
        data: null,
        traceId: response.headers['x-trace-id'],
      });
    },
  );

  it('answers an unexpected failure with 500 and no internals', async () => {
    const app = await startApp();
    // Added before `login`, because Fastify accepts no new routes once it is ready, and the first
    // request makes it ready.
    app.get('/api/open/explode', () => {
      throw new Error('database password is hunter2');
    });
    const { token } = await login(app);
    const response = await app.inject({
      method: 'GET',
      url: '/api/open/explode',
      headers: { ...DEMO, authorization: `Bearer ${token}` },
    });
    expect(response.statusCode).toBe(500);
    expect(body(response)).toEqual({
      code: ErrorCode.INTERNAL,
      message: '服务器内部错误',
      data: null,
      traceId: response.headers['x-trace-id'],
    });
    // Searches the raw text, not the parsed fields, for the thrown message, an error class name or
    // the `at /` of a stack trace.
    expect(response.body).not.toMatch(/hunter2|Error|at /);
  });
});
