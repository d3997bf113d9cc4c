/*
 * Checks how staff get an account, sign in and lose access again, from the one-time set-up token
 * of the first admin to lockouts and disabled accounts. Requests are injected into a real app, and
 * some tests also open its database to see what was stored for a token. Tests of time limits
 * replace Date only and step it to the last millisecond inside a limit and the first one outside.
 * The order of those steps matters, because a request can itself renew a session, end it or use up
 * a token.
 */
import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { cookieIsSecure, sessionCookie } from '../src/http/staff-guard.js';
import { body, startApp, tempDir, useCleanup } from './helpers.js';
import {
  createStaffAccount,
  sessionCookieOf,
  signInStaff,
  STAFF_PASSWORD,
  staffLogin,
  staffOfRole,
  type StaffUser,
} from './staff-helpers.js';
import { rowsOf } from './support/test-rows.js';

useCleanup();
// Runs after a failed test as well, so a clock set by one test cannot leak into the next.
afterEach(() => vi.useRealTimers());

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const START = Date.parse('2026-03-02T08:00:00Z');

/** Moves the clock the stores read; timers keep running for real. */
function clockAt(ms: number) {
  // Timers stay real because nothing here advances them: awaited work that waits on a timer would
  // never finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

function me(app: FastifyInstance, headers: Record<string, string>) {
  return app.inject({ method: 'GET', url: '/api/staff/auth/me', headers });
}

/**
 * The token may be undefined because the app has none once accounts exist. JSON then leaves the
 * key out of the body.
 */
function setup(app: FastifyInstance, token: string | undefined, username = 'admin') {
  return app.inject({
    method: 'POST',
    url: '/api/staff/auth/setup',
    payload: { token, username, name: '首位管理员', password: 'first-admin-pw' },
  });
}

/**
 * Gives the hex SHA-256 kept in the token_hash columns, so a test can find the row that belongs to
 * a token it holds.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

describe('the first admin', () => {
  it('is made once with the set-up token of a start without accounts', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const token = app.staffSetupToken;
    // Forty-three URL-safe characters are the length of 32 bytes in base64url without padding.
    expect(token).toMatch(/^[\w-]{43}$/);
    const stored = await rowsOf(dataDir).all('SELECT token_hash FROM staff_setup_tokens');
    expect(stored).toEqual([{ token_hash: tokenHash(token ?? '') }]);

    // The wrong token goes first: it must be refused without using up the real one, which the next
    // call still needs.
    expect(body(await setup(app, `${token}x`))).toMatchObject({
      code: ErrorCode.INVALID_REQUEST,
      message: '设置链接无效或已过期',
    });
    const made = await setup(app, token);
    expect(body(made)).toMatchObject({
      code: 0,
      data: { username: 'admin', name: '首位管理员', role: 'ADMIN', doctorId: null },
    });
    // A different username is sent, so the refusal comes from the spent token and not from a name
    // already taken.
    expect(body(await setup(app, token, 'second'))).toMatchObject({
      code: ErrorCode.INVALID_REQUEST,
      data: null,
    });
    expect((await signInStaff(app, 'admin', 'first-admin-pw')).user.role).toBe('ADMIN');
    await app.close();
    // The restart uses the same data directory, where an account now exists, so no new token is
    // issued.
    const again = await startApp({ dataDir });
    expect(again.staffSetupToken).toBeUndefined();
  });

  it('cannot be made with a set-up token older than 24 hours', async () => {
    clockAt(START);
    const app = await startApp();
    // The limit itself is already too late. This step comes before the valid one to show that a
    // late attempt does not spend the token: one millisecond earlier on the clock, the same token
    // still works.
    vi.setSystemTime(START + 24 * HOUR);
    expect(body(await setup(app, app.staffSetupToken)).code).toBe(ErrorCode.INVALID_REQUEST);
    vi.setSystemTime(START + 24 * HOUR - 1);
    expect(body(await setup(app, app.staffSetupToken))).toMatchObject({ code: 0 });
  });
});

describe('staff sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie on /api/staff/, ended by logout', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const doctor = await createStaffAccount(app, {
      username: 'Zhang.Yi',
      role: 'DOCTOR',
      doctorId: 1,
    });
    // Usernames are kept in lower case, so "Zhang.Yi" is stored as "zhang.yi" and the sign-in
    // below as "ZHANG.yi" finds it. The display name keeps its capitals.
    expect(doctor).toMatchObject({ username: 'zhang.yi', role: 'DOCTOR', doctorId: 1 });

    // X-Forwarded-Proto is not trusted: the connection itself was plain HTTP.
    const response = await app.inject({
      method: 'POST',
      url: '/api/staff/auth/login',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { username: 'ZHANG.yi', password: STAFF_PASSWORD },
    });
    const signedIn = {
      id: doctor.id,
      username: 'zhang.yi',
      name: '员工Zhang.Yi',
      role: 'DOCTOR',
      doctorId: 1,
    };
    expect(body(response)).toMatchObject({ code: 0, data: signedIn });
    const setCookie = response.headers['set-cookie'];
    // The anchor at the end matters: it shows that neither Secure nor an expiry follows, so the
    // browser drops the cookie when its own session ends.
    expect(setCookie).toMatch(
      /^ih_staff=[\w-]{43}; Path=\/api\/staff\/; HttpOnly; SameSite=Strict$/,
    );
    const cookie = sessionCookieOf(response);
    const token = cookie.slice('ih_staff='.length);
    expect(
      await rowsOf(dataDir).value(
        'SELECT COUNT(*) FROM staff_sessions WHERE token_hash = ?',
        tokenHash(token),
      ),
    ).toBe(1);
    // The row is found by the hash above, and here all columns are searched to show that the token
    // itself was not stored anywhere in it.
    expect(JSON.stringify(await rowsOf(dataDir).all('SELECT * FROM staff_sessions'))).not.toContain(
      token,
    );

    // The session cookie has to be picked out from among others, and not only read when it stands
    // alone.
    const mine = await me(app, { cookie: `other=1; ${cookie}` });
    expect(body<StaffUser>(mine)).toMatchObject({ code: 0, data: signedIn });

    // Logout is a write made with the cookie, so it needs the X-Staff-Csrf header too.
    const logout = await app.inject({
      method: 'POST',
      url: '/api/staff/auth/logout',
      headers: { cookie, 'x-staff-csrf': '1' },
    });
    expect(body(logout)).toMatchObject({ code: 0, data: null });
    // Max-Age=0 makes the browser delete the cookie, but only if the Path equals the one it was
    // set with.
    expect(logout.headers['set-cookie']).toBe(
      'ih_staff=; Max-Age=0; Path=/api/staff/; HttpOnly; SameSite=Strict',
    );
    // Sending the old cookie again shows that the session ended on the server, not just in the
    // browser.
    const after = await me(app, { cookie });
    expect([after.statusCode, body(after).code]).toEqual([401, ErrorCode.UNAUTHORIZED]);
  });

  it('marks the cookie Secure only for a request that came over HTTPS', async () => {
    for (const [trustProxy, proto, secure] of [
      [false, 'https', false],
      [true, 'https', true],
      [true, 'http', false],
    ] as const) {
      // An injected request is plain HTTP, so HTTPS can only come from the forwarded header, and
      // Fastify heeds that header only with trustProxy on. Hence the same "https" gives false in
      // the first row and true in the second.
      const app = Fastify({ trustProxy });
      app.get('/', (request) => ({
        secure: cookieIsSecure(request),
        cookie: sessionCookie('t', cookieIsSecure(request)),
      }));
      const answer = (
        await app.inject({ url: '/', headers: { 'x-forwarded-proto': proto } })
      ).json<{
        secure: boolean;
        cookie: string;
      }>();
      expect(answer.secure, `${trustProxy} ${proto}`).toBe(secure);
      expect(answer.cookie.endsWith('; Secure')).toBe(secure);
      await app.close();
    }
  });

  it('answers 401 without a token or a session, the token acting as ADMIN', async () => {
    const app = await startApp();
    // The three ways to fail are no credentials, a cookie of the right shape that matches no
    // session, and a wrong staff token.
    for (const headers of [
      {},
      { cookie: 'ih_staff=' + 'a'.repeat(43) },
      { 'x-staff-token': 'wrong' },
    ] as Record<string, string>[]) {
      const answer = await me(app, headers);
      expect([answer.statusCode, body(answer).code]).toEqual([401, ErrorCode.UNAUTHORIZED]);
    }
    // The token has no account behind it, so it answers with id 0 and no doctor.
    const byToken = await me(app, { 'x-staff-token': app.staffToken });
    expect(body(byToken)).toMatchObject({
      code: 0,
      data: { id: 0, role: 'ADMIN', doctorId: null },
    });
  });
});

describe('staff writes made with the cookie', () => {
  it('need X-Staff-Csrf: 1; with the staff token they do not', async () => {
    const app = await startApp();
    const admin = await staffOfRole(app, 'ADMIN');
    const failNext = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/api/staff/payments/fail-next',
        headers,
        payload: { count: 1 },
      });

    // Having the header is not enough: the value must be "1", so "yes" is refused like a missing
    // one. The status is 403 and not 401, because the session itself is valid.
    for (const headers of [
      { cookie: admin.cookie },
      { cookie: admin.cookie, 'x-staff-csrf': 'yes' },
    ] as Record<string, string>[]) {
      const refused = await failNext(headers);
      expect([refused.statusCode, body(refused).code]).toEqual([403, ErrorCode.FORBIDDEN]);
    }
    expect(body(await failNext(admin.headers)).code).toBe(0);
    expect(body(await failNext({ 'x-staff-token': app.staffToken })).code).toBe(0);
    // Reads need no header.
    expect(
      body(await app.inject({ url: '/api/staff/members', headers: { cookie: admin.cookie } })).code,
    ).toBe(0);
  });
});

describe('a staff session', () => {
  it('ends after 12 hours without a request, its use written at most once a minute', async () => {
    clockAt(START);
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const { cookie } = await staffOfRole(app, 'REPORT_READER');
    // The query has no WHERE clause and relies on this test having a single session.
    const lastSeen = () => rowsOf(dataDir).value<number>('SELECT last_seen_ms FROM staff_sessions');

    vi.setSystemTime(START + MINUTE - 1);
    expect(body(await me(app, { cookie })).code).toBe(0);
    // The request one millisecond short of a minute is answered, but the stored time stays at the
    // sign-in.
    expect(await lastSeen()).toBe(START);
    // Twelve hours less one millisecond after the stored time the session is still alive, and this
    // use is far enough from the last write to be stored.
    vi.setSystemTime(START + 12 * HOUR - 1);
    expect(body(await me(app, { cookie })).code).toBe(0);
    expect(await lastSeen()).toBe(START + 12 * HOUR - 1);
    // Again 12 hours less one millisecond after the previous use: the two spans add up to 24 hours
    // less 2 ms. The session outlives 12 hours in total because each stored use starts the count
    // again.
    vi.setSystemTime(START + 24 * HOUR - 2);
    expect(body(await me(app, { cookie })).code).toBe(0);
    // Exactly 12 hours after the last use, which is already too late.
    vi.setSystemTime(START + 36 * HOUR - 2);
    expect((await me(app, { cookie })).statusCode).toBe(401);
    // Ended for good: an earlier clock does not bring it back.
    vi.setSystemTime(START + 24 * HOUR);
    // By the clock alone this moment is only 2 ms after the last use and would pass, so the 401
    // shows that the expired session was really ended.
    expect((await me(app, { cookie })).statusCode).toBe(401);
  });
});

describe('failed staff sign-ins', () => {
  const locked = {
    code: ErrorCode.TOO_MANY_REQUESTS,
    message: '登录失败次数过多，请 15 分钟后再试',
  };
  const wrong = { code: ErrorCode.STAFF_SIGN_IN_FAILED, message: '用户名或密码错误', data: null };

  it('lock the account after five in a row for 15 minutes, even for the right password', async () => {
    clockAt(START);
    const app = await startApp();
    await createStaffAccount(app, { username: 'lin', role: 'PHARMACY' });
    // All five failures, the fifth included, get the ordinary wrong-password answer. The lock
    // first shows on the sixth attempt.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const answer = await staffLogin(app, 'lin', `wrong-password-${attempt}`);
      expect(body(answer), `attempt ${attempt}`).toMatchObject(wrong);
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
    expect(body(await staffLogin(app, 'lin'))).toMatchObject(locked);
    // The clock stood still during the failures, so the lock runs from START: still closed one
    // millisecond before 15 minutes, open at exactly 15. The attempts made while it was locked do
    // not extend it, or the last sign-in would fail.
    vi.setSystemTime(START + 15 * MINUTE - 1);
    expect(body(await staffLogin(app, 'lin'))).toMatchObject(locked);
    vi.setSystemTime(START + 15 * MINUTE);
    expect(body(await staffLogin(app, 'lin'))).toMatchObject({
      code: 0,
      data: { username: 'lin' },
    });
  });

  it('are counted afresh after a successful one', async () => {
    const app = await startApp();
    await createStaffAccount(app, { username: 'wu.li', role: 'PHARMACY' });
    // Two rounds make eight failures, never more than four in a row. If a success did not clear
    // the count, the first failure of round 2 would be the fifth, and the attempt after it would
    // meet the lock.
    for (const round of [1, 2]) {
      for (let attempt = 1; attempt <= 4; attempt += 1) {
        expect(body(await staffLogin(app, 'wu.li', 'not-the-password')).code, `${round}`).toBe(
          wrong.code,
        );
      }
      expect(body(await staffLogin(app, 'wu.li')).code, `round ${round}`).toBe(0);
    }
  });

  it('of an unknown name answer as a wrong password does, and lock alike', async () => {
    const app = await startApp();
    await createStaffAccount(app, { username: 'known', role: 'PHARMACY' });
    // Six attempts cover the five plain failures and the first locked answer.
    const answersFor = async (username: string) => {
      const seen = [];
      for (let attempt = 1; attempt <= 6; attempt += 1) {
        const answer = await staffLogin(app, username, 'not-the-password');
        // The trace id is taken out before comparing, because it belongs to the single request and
        // would make equal answers look different.
        const { traceId: _trace, ...rest } = body(answer);
        seen.push({ status: answer.statusCode, cookie: answer.headers['set-cookie'], ...rest });
      }
      return seen;
    };
    const known = await answersFor('known');
    expect(known.at(0)).toMatchObject(wrong);
    expect(known.at(-1)).toMatchObject(locked);
    // Status, cookie and body must match attempt by attempt, so the answers do not reveal whether
    // a username exists.
    expect(await answersFor('nobody')).toEqual(known);
  });

  it('of a disabled account answer as a wrong password, and its sessions end', async () => {
    const app = await startApp();
    const reader = await staffOfRole(app, 'REPORT_READER');
    const disabled = await app.inject({
      method: 'POST',
      url: `/api/staff/accounts/${reader.user.id}/disable`,
      headers: { 'x-staff-token': app.staffToken },
    });
    expect(body(disabled)).toMatchObject({ code: 0, data: { id: reader.user.id, disabled: true } });
    // The session opened before the account was disabled stops working at once, without waiting
    // for its 12 hours.
    expect((await me(app, reader.headers)).statusCode).toBe(401);
    // The right password is sent here, and the answer still does not say that the account is
    // disabled.
    expect(body(await staffLogin(app, reader.user.username))).toMatchObject(wrong);
  });
});

describe('staff accounts', () => {
  it('are created, listed by page and disabled by an admin', async () => {
    const app = await startApp();
    const admin = await staffOfRole(app, 'ADMIN');
    const create = (payload: object) =>
      app.inject({ method: 'POST', url: '/api/staff/accounts', headers: admin.headers, payload });
    const account = {
      username: 'qian',
      name: '钱药师',
      role: 'PHARMACIST',
      password: 'long-enough-1',
    };
    expect(body(await create(account))).toMatchObject({
      code: 0,
      data: {
        username: 'qian',
        name: '钱药师',
        role: 'PHARMACIST',
        doctorId: null,
        disabled: false,
      },
    });
    // Each row spoils the valid account in its own way: a name taken in other capitals, a doctor
    // without a doctor record, a record given to another role, a record that does not exist, a
    // password of nine characters, and an unknown role. The first row needs "qian" to have been
    // created already.
    for (const [payload, code] of [
      [{ ...account, username: 'QIAN' }, ErrorCode.INVALID_REQUEST],
      [{ ...account, username: 'doc', role: 'DOCTOR' }, ErrorCode.INVALID_REQUEST],
      [{ ...account, username: 'doc', doctorId: 1 }, ErrorCode.INVALID_REQUEST],
      [
        { ...account, username: 'doc', role: 'DOCTOR', doctorId: 999_999 },
        ErrorCode.RECORD_NOT_FOUND,
      ],
      [{ ...account, username: 'short', password: '123456789' }, ErrorCode.INVALID_REQUEST],
      [{ ...account, username: 'boss', role: 'OWNER' }, ErrorCode.INVALID_REQUEST],
    ] as const) {
      expect(body(await create(payload)).code, JSON.stringify(payload)).toBe(code);
    }
    // With one account to a page, page 2 holds the second one. The total of 2, the admin and
    // "qian", also shows that none of the refused payloads left an account behind.
    const page = await app.inject({
      url: '/api/staff/accounts?page=2&size=1',
      headers: admin.headers,
    });
    expect(body(page)).toMatchObject({
      code: 0,
      data: { records: [{ username: 'qian' }], total: 2, page: 2, size: 1 },
    });
    // Searching the raw body catches a leaked hash as well as a field named after the password.
    expect(page.body).not.toMatch(/scrypt|password/i);
    // An admin cannot disable their own account.
    const self = await app.inject({
      method: 'POST',
      url: `/api/staff/accounts/${admin.user.id}/disable`,
      headers: admin.headers,
    });
    expect(body(self).code).toBe(ErrorCode.INVALID_REQUEST);
  });

  it.each(['DOCTOR', 'PHARMACIST', 'PHARMACY', 'REPORT_READER'] as const)(
    'are refused to a %s',
    async (role) => {
      const app = await startApp();
      const staff = await staffOfRole(app, role);
      for (const [method, url] of [
        ['GET', '/api/staff/accounts'],
        ['POST', '/api/staff/accounts'],
        ['POST', `/api/staff/accounts/${staff.user.id}/disable`],
      ] as const) {
        // The POST bodies are empty, yet the answer must be 403, so the role decides before the
        // payload is looked at. The disable call names the caller's own account, and that gives no
        // exception either.
        const answer = await app.inject({
          method,
          url,
          headers: staff.headers,
          ...(method === 'POST' ? { payload: {} } : {}),
        });
        expect([answer.statusCode, body(answer).code], `${method} ${url}`).toEqual([403, 403]);
      }
    },
  );
});
