/*
 * Exercises the login and refresh endpoints through requests injected into an app that each test
 * starts for itself. Tokens are judged by use: an access token must open the profile, and a
 * refresh token must buy the next pair. Tests that need a second tenant or the stored rows share
 * one temporary data directory between the app and the helpers. Tests about elapsed time issue
 * their tokens on the real clock first, and only then fake Date and move it forward.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import {
  DEMO,
  addTenant,
  body,
  login,
  profile,
  refresh,
  startApp,
  tempDir,
  useCleanup,
  type TokenData,
} from './helpers.js';
import { rowsOf } from './support/test-rows.js';

useCleanup();
// Runs after failed tests too, so a frozen Date cannot leak into the next test and shift its token
// lifetimes.
afterEach(() => vi.useRealTimers());

const loginUrl = '/api/open/auth/login';

describe('POST /api/open/auth/login', () => {
  it.each([
    ['phone', { phone: '13912345678' }, '用户5678'],
    ['phone with a nickname', { phone: '15012340000', nickname: ' 小王 ' }, '小王'],
    ['union id with a nickname', { unionId: 'wx_Abc-123', nickname: '微信昵称' }, '微信昵称'],
    ['union id without a nickname', { unionId: 'wx-only' }, '微信用户'],
    ['union id with a blank nickname', { unionId: 'wx-blank', nickname: '   ' }, '微信用户'],
  ])('signs a new member in by %s', async (_case, fields, displayName) => {
    const app = await startApp();
    const data = await login(app, fields);
    expect(Object.keys(data).sort()).toEqual(['displayName', 'refreshToken', 'token', 'userId']);
    expect(data.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // Unpadded base64url turns 32 bytes into 43 characters: 256 bits at 6 bits each, rounded up.
    expect(data.refreshToken).toMatch(/^[\w-]{43}$/);
    expect(Number.isInteger(data.userId)).toBe(true);
    // Without a nickname a phone member is named from the last four digits, 13912345678 giving
    // 用户5678, and a union id member gets a fixed name. A nickname is trimmed first, so one of only
    // spaces counts as missing.
    expect(data.displayName).toBe(displayName);
    const me = body<{ name: string }>(await profile(app, data.token));
    expect(me.data.name).toBe(displayName);
  });

  it('finds the same member again and keeps phone and union id members apart', async () => {
    const app = await startApp();
    const first = await login(app, { phone: '13800138000' });
    // The nickname counts only at the first sign-in: 改名 is sent here, yet the name stays 用户8000,
    // just as 甲 outlives 乙 below.
    const again = await login(app, { phone: '13800138000', nickname: '改名' });
    const wechat = await login(app, { unionId: 'u1', nickname: '甲' });
    const wechatAgain = await login(app, { unionId: 'u1', nickname: '乙' });
    expect(again.userId).toBe(first.userId);
    expect(again.displayName).toBe('用户8000');
    expect(wechat.userId).not.toBe(first.userId);
    expect(wechatAgain).toMatchObject({ userId: wechat.userId, displayName: '甲' });
  });

  it.each([
    ['no body', undefined, '请求体应为对象'],
    ['neither phone nor union id', {}, '手机号与微信标识须且只能提供其一'],
    [
      'both phone and union id',
      { phone: '13800138000', unionId: 'u' },
      '手机号与微信标识须且只能提供其一',
    ],
    ['a short phone', { phone: '1380013800' }, '手机号格式不正确'],
    ['a landline', { phone: '02012345678' }, '手机号格式不正确'],
    ['a bad union id', { unionId: 'a b' }, '微信标识格式不正确'],
    ['a long union id', { unionId: 'x'.repeat(65) }, '微信标识格式不正确'],
    ['a long nickname', { unionId: 'u', nickname: '名'.repeat(21) }, '昵称长度不能超过 20 个字符'],
    ['no source', { source: undefined, phone: '13800138000' }, '来源为必填项'],
    ['no tenant code', { tenantCode: undefined, phone: '13800138000' }, '租户编码为必填项'],
    ['an empty source', { source: '', phone: '13800138000' }, '来源不能为空'],
  ])('refuses %s as a business failure naming the field', async (_case, fields, message) => {
    const app = await startApp();
    // With no fields the payload stays undefined and no body is sent. Otherwise the row's fields
    // come last and override the defaults; one set to undefined is dropped when the payload
    // becomes JSON, which makes the rows without a source or tenant code.
    const payload = fields && { tenantCode: 'demo', source: 'APP', ...fields };
    const response = await app.inject({ method: 'POST', url: loginUrl, headers: DEMO, payload });
    // Refused input still answers HTTP 200, with the failure in the body's code; a refused refresh
    // token, further down, answers 401.
    expect(response.statusCode).toBe(200);
    expect(body(response)).toMatchObject({ code: ErrorCode.INVALID_REQUEST, message, data: null });
  });

  it.each([
    ['an unknown tenant code', 'nowhere', ErrorCode.TENANT_UNKNOWN],
    ['another known tenant than the header', 'other', ErrorCode.TENANT_MISMATCH],
  ])('refuses %s as a business error', async (_case, tenantCode, code) => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    // The second row needs this tenant to exist, since an unregistered code answers
    // TENANT_UNKNOWN, as the first row shows.
    addTenant(dataDir, 'other', '另一家医院');
    const response = await app.inject({
      method: 'POST',
      url: loginUrl,
      headers: DEMO,
      payload: { tenantCode, source: 'APP', phone: '13800138000' },
    });
    expect(response.statusCode).toBe(200);
    expect(body(response)).toMatchObject({ code, data: null });
  });

  it('keeps members of different tenants apart', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    addTenant(dataDir, 'other', '另一家医院');
    const demo = await login(app, { phone: '13800138000' });
    const other = await login(app, { phone: '13800138000' }, 'other');
    expect(other.userId).not.toBe(demo.userId);
  });
});

describe('POST /api/open/auth/refresh', () => {
  it('rotates: the new pair works and the family goes on from it', async () => {
    const app = await startApp();
    const first = await login(app);
    const rotated = await refresh(app, first.refreshToken);
    expect(rotated.statusCode).toBe(200);
    const next = body<TokenData>(rotated).data;
    expect(next).toMatchObject({ userId: first.userId, displayName: first.displayName });
    expect(next.refreshToken).toMatch(/^[\w-]{43}$/);
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect(body(await profile(app, next.token)).code).toBe(0);
    const after = body<TokenData>(await refresh(app, next.refreshToken)).data;
    expect(after.refreshToken).not.toBe(next.refreshToken);
    expect(body(await profile(app, after.token)).code).toBe(0);
  });

  it.each([
    ['inside the default grace', {}, 29_000, true],
    ['at the end of the default grace', {}, 30_000, false],
    ['after a shorter grace', { refreshTokenGrace: 5 }, 6_000, false],
    ['with the grace turned off', { refreshTokenGrace: 0 }, 0, false],
  ])('meets a rotated token presented again %s', async (_case, settings, elapsed, answered) => {
    const app = await startApp(settings);
    const first = await login(app);
    const next = body<TokenData>(await refresh(app, first.refreshToken)).data;
    // Signed in before the clock moves, so it ages along with the first family and differs from it
    // only in having no reused token.
    const otherSession = await login(app);
    // Only Date is faked. Timers stay real, so the app's asynchronous work still completes while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Grace settings are in seconds, elapsed time in milliseconds: 6_000 passes a grace of 5. Time
    // already spent since the rotation adds to the step, so the 30_000 row lands at or just past
    // the end, while 29_000 leaves about a second of slack.
    vi.setSystemTime(Date.now() + elapsed);

    const again = await refresh(app, first.refreshToken);
    if (answered) {
      // The lost answer is given again: same refresh token, a working access token.
      expect(again.statusCode).toBe(200);
      const retried = body<TokenData>(again).data;
      expect(retried).toMatchObject({ userId: first.userId, refreshToken: next.refreshToken });
      expect((await profile(app, retried.token)).statusCode).toBe(200);
      expect((await profile(app, next.token)).statusCode).toBe(200);
      expect((await refresh(app, next.refreshToken)).statusCode).toBe(200);
    } else {
      // Reuse after the grace is theft: the whole family goes, the newest tokens included.
      expect(again.statusCode).toBe(401);
      expect(body(again)).toMatchObject({ code: 401, message: '登录已过期，请重新登录' });
      // In the row with no grace the clock is not moved forward, so this 401 comes from the ended
      // family and not from an access token that ran out.
      expect((await profile(app, next.token)).statusCode).toBe(401);
      expect((await refresh(app, next.refreshToken)).statusCode).toBe(401);
    }
    // A separate sign-in of the same member is a different family and stays valid.
    expect((await refresh(app, otherSession.refreshToken)).statusCode).toBe(200);
  });

  it('answers a late retry with the newest token when the family rotated again', async () => {
    const app = await startApp();
    const first = await login(app);
    const second = body<TokenData>(await refresh(app, first.refreshToken)).data;
    const third = body<TokenData>(await refresh(app, second.refreshToken)).data;
    // The first token's direct successor is already spent, so returning it would leave the client
    // with a rotated token. The answer skips ahead to the third.
    const retried = body<TokenData>(await refresh(app, first.refreshToken)).data;
    expect(retried.refreshToken).toBe(third.refreshToken);
    expect((await refresh(app, third.refreshToken)).statusCode).toBe(200);
  });

  it('keeps the member signed in through ten parallel refreshes of one token', async () => {
    const app = await startApp();
    const first = await login(app);
    // All ten requests start before any answer is awaited. Whichever rotates the token first, the
    // others present one already rotated and rely on the grace to get the same successor.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => refresh(app, first.refreshToken)),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(10).fill(200));
    const pairs = answers.map((answer) => body<TokenData>(answer).data);
    expect(new Set(pairs.map((pair) => pair.refreshToken)).size).toBe(1);
    for (const pair of pairs) expect((await profile(app, pair.token)).statusCode).toBe(200);
    expect((await refresh(app, pairs[0]!.refreshToken)).statusCode).toBe(200);
  });

  it('stores refresh tokens only as hashes', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const first = await login(app);
    const next = body<TokenData>(await refresh(app, first.refreshToken)).data;
    const dump = JSON.stringify(await rowsOf(dataDir).all('SELECT * FROM refresh_tokens'));
    expect(dump).not.toContain(first.refreshToken);
    expect(dump).not.toContain(next.refreshToken);
    // Also guards the two checks above, which would pass on an empty table: the rows must hold the
    // token's SHA-256 in hex.
    expect(dump).toContain(createHash('sha256').update(next.refreshToken).digest('hex'));
  });

  it('refuses an expired refresh token', async () => {
    const app = await startApp({ refreshTokenTtl: 60 });
    const first = await login(app);
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the 60 second lifetime. The token was never rotated, so the grace plays no
    // part.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await refresh(app, first.refreshToken)).statusCode).toBe(401);
  });

  // The unknown token has the right length and is refused as a token, with HTTP 401. The empty one
  // is refused as input, so it answers 200 with a business code.
  it.each([
    ['an unknown token', 'A'.repeat(43), 401, 401],
    ['an empty token', '', 200, ErrorCode.INVALID_REQUEST],
  ])('refuses %s', async (_case, refreshToken, status, code) => {
    const app = await startApp();
    const response = await refresh(app, refreshToken);
    expect([response.statusCode, body(response).code]).toEqual([status, code]);
  });

  it('refuses a refresh token presented under another tenant, without consuming it', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    addTenant(dataDir, 'other', '另一家医院');
    const first = await login(app);
    // The wrong tenant has to try first: the owner's refresh afterwards must still succeed, so the
    // refused attempt may not end the family.
    expect((await refresh(app, first.refreshToken, 'other')).statusCode).toBe(401);
    expect((await refresh(app, first.refreshToken)).statusCode).toBe(200);
  });
});
