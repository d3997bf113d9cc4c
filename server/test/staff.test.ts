/*
 * Drives the staff endpoints with in-process requests: who is let in, how members are listed and
 * filtered, how lists are paged and how a member's sessions are revoked. Each test starts its own
 * app, so the ids and totals it expects come only from the logins it makes itself. Refusals show
 * on two levels: a missing or wrong staff token changes the HTTP status, while a bad query or id
 * answers 200 or is told only by the code in the body.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { body, login, profile, refresh, startApp, useCleanup } from './helpers.js';

useCleanup();

describe('staff API', () => {
  // The headers are functions because both tokens exist only once the app has started and a member
  // has signed in.
  it.each([
    ['no staff token', () => ({})],
    ['a wrong staff token', (staff: string) => ({ 'x-staff-token': `${staff}x` })],
    [
      'a member bearer token',
      (_staff: string, member: string) => ({
        authorization: `Bearer ${member}`,
        'x-tenant-id': 'demo',
      }),
    ],
  ])('answers 401 for %s', async (_case, headers) => {
    const app = await startApp();
    const { token } = await login(app);
    // One reading and one writing route, so that a guard on only one of them fails the test. The
    // member's token is valid for member routes but counts for nothing here.
    for (const url of ['/api/staff/members', '/api/staff/members/1/revoke-sessions']) {
      const response = await app.inject({
        method: url.endsWith('revoke-sessions') ? 'POST' : 'GET',
        url,
        headers: headers(app.staffToken, token),
      });
      expect(response.statusCode).toBe(401);
      expect(body(response)).toMatchObject({
        code: 401,
        message: '登录已过期，请重新登录',
        data: null,
      });
    }
  });

  it('lists members with phone but without any ID number', async () => {
    const app = await startApp({ staffToken: 'staff-secret' });
    const a = await login(app, { phone: '13800138000' });
    await login(app, { unionId: 'wx1', nickname: '微信名' });
    // Passing the real-name step is what turns the status to VERIFIED, and it hands the server a
    // name and ID number that the list could leak.
    await app.inject({
      method: 'POST',
      url: '/api/open/member/realname',
      headers: { 'x-tenant-id': 'demo', authorization: `Bearer ${a.token}` },
      payload: { name: '张三', idCard: '11010519491231002X' },
    });
    const all = await app.inject({
      url: '/api/staff/members',
      headers: { 'x-staff-token': 'staff-secret' },
    });
    // Newest first: the unionId member signed in second and so leads. The request gives no page or
    // size, so 1 and 20 are the defaults.
    expect(body(all).data).toEqual({
      records: [
        expect.objectContaining({
          nickname: '微信名',
          phone: null,
          unionId: 'wx1',
          realnameStatus: 'UNVERIFIED',
        }),
        expect.objectContaining({
          id: a.userId,
          tenant: 'demo',
          phone: '13800138000',
          realnameStatus: 'VERIFIED',
        }),
      ],
      total: 2,
      page: 1,
      size: 20,
    });
    // The raw text is searched because objectContaining lets extra fields pass. The pattern stops
    // before the final X, so a number without its last character is caught too.
    expect(all.body).not.toMatch(/11010519491231002|张三/);

    const filtered = await app.inject({
      url: '/api/staff/members?phone=13800138000',
      headers: { 'x-staff-token': 'staff-secret' },
    });
    expect(body<{ records: { id: number }[] }>(filtered).data.records.map((m) => m.id)).toEqual([
      a.userId,
    ]);
  });

  it('pages members newest first, of one tenant when asked', async () => {
    const app = await startApp();
    const ids: number[] = [];
    // The logins run one after another, so the ids are in sign-in order and the expected order is
    // their reverse.
    for (const phone of ['13900000001', '13900000002', '13900000003']) {
      ids.push((await login(app, { phone })).userId);
    }
    const list = async (query: string) =>
      body<{ records: { id: number }[]; total: number; page: number; size: number }>(
        await app.inject({
          url: `/api/staff/members${query}`,
          headers: { 'x-staff-token': app.staffToken },
        }),
      ).data;
    const [first, second, third] = ids;
    // Both rounds expect the same rows, since these logins all belong to tenant demo.
    for (const tenant of ['', '&tenant=demo']) {
      // Three members at size 2: page 1 holds the third and second, page 2 only the first, and the
      // total stays 3 rather than the length of the page.
      expect(await list(`?size=2${tenant}`)).toEqual({
        records: [expect.objectContaining({ id: third }), expect.objectContaining({ id: second })],
        total: 3,
        page: 1,
        size: 2,
      });
      expect((await list(`?page=2&size=2${tenant}`)).records).toEqual([
        expect.objectContaining({ id: first }),
      ]);
    }
    expect(await list('?tenant=nobody')).toEqual({ records: [], total: 0, page: 1, size: 20 });
  });

  it.each([
    '/api/staff/inquiry',
    '/api/staff/prescription',
    '/api/staff/order',
    '/api/staff/report',
    '/api/staff/members',
    '/api/staff/video/session',
  ])('pages %s by at most fifty, from page one', async (url) => {
    const app = await startApp();
    const get = async (query: string) =>
      body<{ page: number; size: number; records: unknown[] }>(
        await app.inject({ url: `${url}?${query}`, headers: { 'x-staff-token': app.staffToken } }),
      );
    // Fifty is the largest size accepted, and a page past the end is an empty success, not an
    // error.
    expect(await get('page=3&size=50')).toMatchObject({
      code: 0,
      data: { page: 3, size: 50, records: [] },
    });
    // Just over the size limit, just under both lower limits, and a page that is no number. The
    // query is passed as the message so that a failure names it.
    for (const query of ['size=51', 'size=0', 'page=0', 'page=x']) {
      expect(await get(query), query).toMatchObject({
        code: ErrorCode.INVALID_REQUEST,
        data: null,
      });
    }
  });

  it('revokes every session of a member: refresh and access tokens stop working', async () => {
    const app = await startApp();
    const phone = await login(app);
    // The same default login twice gives one member two sessions, hence the count of 2 below.
    const second = await login(app);
    const bystander = await login(app, { phone: '13900139000' });
    const response = await app.inject({
      method: 'POST',
      url: `/api/staff/members/${phone.userId}/revoke-sessions`,
      headers: { 'x-staff-token': app.staffToken },
    });
    expect(body(response)).toMatchObject({ code: 0, data: { revokedSessions: 2 } });
    for (const session of [phone, second]) {
      // Both kinds of token are tried: a refused refresh alone would still leave the access token
      // working until it expired.
      expect((await refresh(app, session.refreshToken)).statusCode).toBe(401);
      expect((await profile(app, session.token)).statusCode).toBe(401);
    }
    expect((await profile(app, bystander.token)).statusCode).toBe(200);
    // Signing in again starts a fresh session.
    expect((await profile(app, (await login(app)).token)).statusCode).toBe(200);
  });

  // These refusals keep HTTP status 200, so only the code tells them apart. 1e309 overflows to
  // Infinity in JavaScript, which a check for NaN alone would let through.
  it.each([
    ['an unknown member', '999', 200, ErrorCode.RECORD_NOT_FOUND],
    ['a non-numeric id', 'abc', 200, ErrorCode.INVALID_REQUEST],
    ['an infinite id', '1e309', 200, ErrorCode.INVALID_REQUEST],
  ])('refuses to revoke sessions of %s', async (_case, id, status, code) => {
    const app = await startApp();
    const response = await app.inject({
      method: 'POST',
      url: `/api/staff/members/${id}/revoke-sessions`,
      headers: { 'x-staff-token': app.staffToken },
    });
    expect(response.statusCode).toBe(status);
    expect(body(response).code).toBe(code);
  });
});
