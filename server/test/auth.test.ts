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

useCleanup();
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
    expect(data.refreshToken).toMatch(/^[\w-]{43}$/);
    expect(Number.isInteger(data.userId)).toBe(true);
    expect(data.displayName).toBe(displayName);
    const me = body<{ name: string }>(await profile(app, data.token));
    expect(me.data.name).toBe(displayName);
  });

  it('finds the same member again and keeps phone and union id members apart', async () => {
    const app = await startApp();
    const first = await login(app, { phone: '13800138000' });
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
    ['neither phone nor union id', { tenantCode: 'demo', source: 'APP' }, 'phone 与 unionId'],
    [
      'both phone and union id',
      { tenantCode: 'demo', source: 'APP', phone: '13800138000', unionId: 'u' },
      'phone 与 unionId',
    ],
    ['a short phone', { tenantCode: 'demo', source: 'APP', phone: '1380013800' }, 'phone 格式'],
    ['a landline', { tenantCode: 'demo', source: 'APP', phone: '02012345678' }, 'phone 格式'],
    ['a bad union id', { tenantCode: 'demo', source: 'APP', unionId: 'a b' }, 'unionId 格式'],
    ['a long union id', { tenantCode: 'demo', source: 'APP', unionId: 'x'.repeat(65) }, 'unionId'],
    [
      'a long nickname',
      { tenantCode: 'demo', source: 'APP', unionId: 'u', nickname: '名'.repeat(21) },
      'nickname 长度不能超过 20',
    ],
    ['no source', { tenantCode: 'demo', phone: '13800138000' }, 'source 为必填项'],
    ['no tenant code', { source: 'APP', phone: '13800138000' }, 'tenantCode 为必填项'],
  ])('rejects %s with 400', async (_case, payload, detail) => {
    const app = await startApp();
    const response = await app.inject({ method: 'POST', url: loginUrl, headers: DEMO, payload });
    expect(response.statusCode).toBe(400);
    const envelope = body(response);
    expect(envelope.code).toBe(ErrorCode.INVALID_REQUEST);
    expect(envelope.message).toContain('请求参数不合法：');
    expect(envelope.message).toContain(detail);
  });

  it.each([
    ['an unknown tenant code', 'nowhere', ErrorCode.TENANT_UNKNOWN],
    ['another known tenant than the header', 'other', ErrorCode.TENANT_MISMATCH],
  ])('refuses %s as a business error', async (_case, tenantCode, code) => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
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
  it('rotates: the new pair works, the used refresh token is refused', async () => {
    const app = await startApp();
    const first = await login(app);
    const rotated = await refresh(app, first.refreshToken);
    expect(rotated.statusCode).toBe(200);
    const next = body<TokenData>(rotated).data;
    expect(next).toMatchObject({ userId: first.userId, displayName: first.displayName });
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect(body(await profile(app, next.token)).code).toBe(0);

    const again = await refresh(app, first.refreshToken);
    expect(again.statusCode).toBe(401);
    expect(body(again)).toMatchObject({ code: 401, message: '登录已过期，请重新登录', data: null });
  });

  it('revokes the whole session when a rotated refresh token comes back', async () => {
    const app = await startApp();
    const first = await login(app);
    const next = body<TokenData>(await refresh(app, first.refreshToken)).data;
    const otherSession = await login(app);

    expect((await refresh(app, first.refreshToken)).statusCode).toBe(401);
    expect((await refresh(app, next.refreshToken)).statusCode).toBe(401);
    expect((await profile(app, next.token)).statusCode).toBe(401);
    // A separate sign-in of the same member is a different family and stays valid.
    expect((await refresh(app, otherSession.refreshToken)).statusCode).toBe(200);
  });

  it('refuses an expired refresh token', async () => {
    const app = await startApp({ refreshTokenTtl: 60 });
    const first = await login(app);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    expect((await refresh(app, first.refreshToken)).statusCode).toBe(401);
  });

  it.each([
    ['an unknown token', 'A'.repeat(43), 401],
    ['an empty token', '', 400],
  ])('refuses %s', async (_case, refreshToken, status) => {
    const app = await startApp();
    const response = await refresh(app, refreshToken);
    expect(response.statusCode).toBe(status);
    expect(body(response).code).toBe(status === 401 ? 401 : ErrorCode.INVALID_REQUEST);
  });

  it('refuses a refresh token presented under another tenant, without consuming it', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    addTenant(dataDir, 'other', '另一家医院');
    const first = await login(app);
    expect((await refresh(app, first.refreshToken, 'other')).statusCode).toBe(401);
    expect((await refresh(app, first.refreshToken)).statusCode).toBe(200);
  });
});
