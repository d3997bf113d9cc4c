/*
 * Runs ApiClient against scripted answers and checks both what it sends and what the caller gets
 * back. A request passes through the injected fetch, its envelope is checked, and the data goes to
 * the caller's reader; a failure at each stage has its own error class. Listeners for a lost
 * session are told before the promise rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBackend, failure, ok, unauthorized } from '../../test-support/fake-backend';
import { ApiClient } from './api-client';
import { ApiError, NetworkError, ResponseFormatError, UnauthorizedError } from './api-error';
import { int, object } from './json';

/**
 * A reader that throws on unsuitable data, such as an id of 'x'; the client turns that throw into
 * a ResponseFormatError.
 */
const readId = (data: unknown) => int(object(data), 'id');

describe('ApiClient', () => {
  it('reads the data of a successful envelope and sends the query', async () => {
    const backend = new FakeBackend().on('GET', '/api/staff/accounts', ok({ id: 5 }));
    const api = new ApiClient({ fetch: backend.fetch });
    await expect(
      api.get('/api/staff/accounts', readId, { query: { page: 2, size: 20, keyword: '' } }),
    ).resolves.toBe(5);
    const [sent] = backend.requests;
    // The empty keyword is left out of the query string altogether, while numbers are sent as
    // text.
    expect(sent?.query.toString()).toBe('page=2&size=20');
  });

  it.each([
    ['POST', true],
    ['PUT', true],
    ['DELETE', true],
    ['GET', false],
  ] as const)('marks a %s as coming from the console: %s', async (method, marked) => {
    const backend = new FakeBackend().on(method, '/api/staff/thing', ok({ id: 1 }));
    const api = new ApiClient({ fetch: backend.fetch });
    // Goes through `request` because the client has no shorthand for PUT or DELETE. GET passes no
    // body, which fetch would refuse.
    await api.request(method, '/api/staff/thing', readId, {
      body: method === 'GET' ? undefined : { a: 1 },
    });
    const headers = backend.requests[0]!.headers;
    expect(headers.get('X-Staff-Csrf')).toBe(marked ? '1' : null);
    expect(headers.has('Authorization')).toBe(false);
    expect(headers.has('X-Staff-Token')).toBe(false);
  });

  // The first row answers HTTP 200 with a non-zero code, so the status alone does not mean
  // success. The last row has a valid envelope and fails only in the reader.
  it.each([
    [
      'a business failure',
      failure(5001, '用户名或密码错误'),
      ApiError,
      { code: 5001, message: '用户名或密码错误', status: 200 },
    ],
    [
      'a refused write',
      { status: 403, code: 403, message: '无权访问' },
      ApiError,
      { code: 403, message: '无权访问', status: 403 },
    ],
    [
      'a missing session',
      unauthorized,
      UnauthorizedError,
      { code: 401, message: '请先登录', status: 401 },
    ],
    ['data that cannot be read', ok({ id: 'x' }), ResponseFormatError, { status: 200 }],
  ])('turns %s into a typed error', async (_name, answer, type, fields) => {
    const backend = new FakeBackend().on('POST', '/api/staff/x', answer);
    const api = new ApiClient({ fetch: backend.fetch });
    // Turns the rejection into a value to inspect. Had the call succeeded, this would hold the id
    // and the class check would fail.
    const error: unknown = await api.post('/api/staff/x', {}, readId).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject(fields);
  });

  it('tells its listeners when a session is gone, and only then', async () => {
    const backend = new FakeBackend()
      .on('GET', '/api/staff/a', unauthorized)
      .on('GET', '/api/staff/b', failure(1005, '账号不存在'));
    const api = new ApiClient({ fetch: backend.fetch });
    const listener = vi.fn();
    const stop = api.onUnauthorized(listener);
    // A business failure rejects as well but must leave the listener silent; only HTTP 401 calls
    // it.
    await expect(api.get('/api/staff/b', readId)).rejects.toBeInstanceOf(ApiError);
    expect(listener).not.toHaveBeenCalled();
    await expect(api.get('/api/staff/a', readId)).rejects.toBeInstanceOf(UnauthorizedError);
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    // Unsubscribing silences the listener, but the caller still gets the rejection.
    await expect(api.get('/api/staff/a', readId)).rejects.toBeInstanceOf(UnauthorizedError);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('says the network failed when no answer came, and what a page answered otherwise', async () => {
    const offline = new ApiClient({
      // A rejected fetch means no answer arrived; as this is no abort, the client wraps it in a
      // NetworkError.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await expect(offline.get('/api/staff/a', readId)).rejects.toBeInstanceOf(NetworkError);
    const html = new ApiClient({
      // The body is not JSON, so no envelope can be read; the error keeps the status 502 to show
      // that something did answer.
      fetch: () => Promise.resolve(new Response('<html>', { status: 502 })),
    });
    await expect(html.get('/api/staff/a', readId)).rejects.toMatchObject({
      name: 'ResponseFormatError',
      status: 502,
    });
  });

  it('lets a cancelled request end as a cancellation, not as a failure', async () => {
    // This answer never settles, so only the abort can end the request.
    const backend = new FakeBackend().on('GET', '/api/staff/slow', () => new Promise(() => {}));
    const api = new ApiClient({ fetch: backend.fetch });
    const controller = new AbortController();
    const pending = api.get('/api/staff/slow', readId, { signal: controller.signal });
    controller.abort();
    // The client rethrows an abort unchanged, so callers can tell it from a NetworkError.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
