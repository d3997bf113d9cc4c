/*
 * Checks how the member endpoints decide who is calling, and how a signed-in member reads and
 * renames their profile. A test starts its own app and sends requests through inject, so no port
 * is opened. Where a member is needed, login supplies the token that later requests carry in their
 * headers. Authentication failures come back as HTTP 401, while refused nicknames come back as
 * HTTP 200 with an error code in the body, so status and code are checked separately.
 */
import { SignJWT } from 'jose';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import {
  DEMO,
  addTenant,
  bearer,
  body,
  login,
  profile,
  startApp,
  tempDir,
  useCleanup,
} from './helpers.js';

useCleanup();
// The expiry test replaces Date; without this reset the shifted clock would stay in place for the
// tests that run after it.
afterEach(() => vi.useRealTimers());

const profileUrl = '/api/open/member/profile';

describe('member authentication', () => {
  it.each([
    ['no Authorization header', DEMO],
    ['a garbage token', bearer('garbage')],
    ['a non-bearer scheme', { ...DEMO, authorization: 'Basic dXNlcjpwYXNz' }],
  ])('answers 401 for %s', async (_case, headers) => {
    const app = await startApp();
    const response = await app.inject({ method: 'GET', url: profileUrl, headers });
    expect(response.statusCode).toBe(401);
    expect(body(response)).toMatchObject({
      code: 401,
      message: '登录已过期，请重新登录',
      data: null,
    });
  });

  // The inputs are bad on purpose: 1e309 overflows to Infinity as a JavaScript number, and the
  // payload below is not a valid body. If validation ran before the guard, these requests could
  // get an answer other than 401.
  it.each([
    ['GET', '/api/open/member/profile'],
    ['PUT', '/api/open/member/profile'],
    ['POST', '/api/open/member/realname'],
    ['GET', '/api/open/inquiry?page=1e309'],
    ['POST', '/api/open/inquiry'],
    ['GET', '/api/open/inquiry/Infinity'],
    ['POST', '/api/open/inquiry/1/pay'],
    ['POST', '/api/open/inquiry/1/cancel'],
    ['POST', '/api/open/inquiry/1/supplement'],
    ['GET', '/api/open/inquiry/1/messages'],
    ['POST', '/api/open/inquiry/1/messages'],
  ] as const)('guards %s %s before reading its input', async (method, url) => {
    const app = await startApp();
    const response = await app.inject({ method, url, headers: DEMO, payload: { bad: true } });
    expect([response.statusCode, body(response).code]).toEqual([401, 401]);
  });

  it('answers 401 once the access token has expired', async () => {
    const app = await startApp({ accessTokenTtl: 2 });
    const { token } = await login(app);
    expect((await profile(app, token)).statusCode).toBe(200);
    // Only Date is faked, so real timers keep running and the injected request can still finish.
    // The clock then jumps 3 seconds, past the token lifetime of 2.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3_000);
    expect((await profile(app, token)).statusCode).toBe(401);
  });

  it('answers 401 for a token signed with another key', async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    const { token } = await login(app);
    // A signed token is header, payload and signature joined by dots; the middle part is decoded
    // so the claims can be reused unchanged.
    const [, payload] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as object;
    const forged = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new Uint8Array(32).fill(7));
    expect((await profile(app, forged)).statusCode).toBe(401);
    // The genuine key (kept in the data folder) does produce an accepted token.
    const key = Buffer.from(
      readFileSync(join(dataDir, 'token-signing.key'), 'utf8').trim(),
      'base64',
    );
    // Same claims, same header, stored key: acceptance here proves that the refusal above came
    // from the signature and not from the way the token was rebuilt.
    const resigned = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new Uint8Array(key));
    expect((await profile(app, resigned)).statusCode).toBe(200);
  });

  it("never serves one tenant's member under another tenant's header", async () => {
    const dataDir = tempDir();
    const app = await startApp({ dataDir });
    addTenant(dataDir, 'other', '另一家医院');
    const { token } = await login(app);
    // The token is genuine but was issued for the demo tenant, so the mismatch with the tenant
    // header alone must cause the refusal.
    const response = await profile(app, token, 'other');
    expect(response.statusCode).toBe(401);
    expect(response.body).not.toContain('13800138000');
  });
});

describe('GET/PUT /api/open/member/profile', () => {
  it('shows a new member with defaults', async () => {
    const app = await startApp();
    const { token, userId } = await login(app, { phone: '13712340000' });
    // toEqual also fails on extra fields. The default name ends in the last four digits of the
    // phone: 13712340000 gives 用户0000.
    expect(body(await profile(app, token)).data).toEqual({
      id: userId,
      name: '用户0000',
      phone: '13712340000',
      realnameStatus: 'UNVERIFIED',
      level: '普通会员',
      points: 0,
    });
  });

  it('shows phone null for a union id member', async () => {
    const app = await startApp();
    const { token } = await login(app, { unionId: 'wx1', nickname: '微信名' });
    expect(body(await profile(app, token)).data).toMatchObject({ name: '微信名', phone: null });
  });

  // Surrounding spaces are trimmed before saving, and 20 characters is the longest accepted name;
  // the next table refuses 21.
  it.each([
    ['  新昵称  ', '新昵称'],
    ['名'.repeat(20), '名'.repeat(20)],
    ['😀', '😀'],
  ])('updates the nickname to %j', async (name, shown) => {
    const app = await startApp();
    const { token } = await login(app);
    const response = await app.inject({
      method: 'PUT',
      url: profileUrl,
      headers: bearer(token),
      payload: { name },
    });
    expect(body(response)).toMatchObject({ code: 0, data: null });
    // The update answers with null data, so the stored name has to be read back with a second
    // request.
    expect(body<{ name: string }>(await profile(app, token)).data.name).toBe(shown);
  });

  // A blank or overlong name is a nickname error, while an absent field is a malformed request
  // with its own code.
  it.each([
    ['blank', '   ', 200, ErrorCode.NICKNAME_INVALID],
    ['too long', '名'.repeat(21), 200, ErrorCode.NICKNAME_INVALID],
    ['missing', undefined, 200, ErrorCode.INVALID_REQUEST],
  ])('refuses a %s nickname and keeps the old one', async (_case, name, status, code) => {
    const app = await startApp();
    const { token, displayName } = await login(app);
    const response = await app.inject({
      method: 'PUT',
      url: profileUrl,
      headers: bearer(token),
      payload: name === undefined ? {} : { name },
    });
    expect(response.statusCode).toBe(status);
    expect(body(response).code).toBe(code);
    expect(body<{ name: string }>(await profile(app, token)).data.name).toBe(displayName);
  });

  it('asks for a sign-in before looking at the body', async () => {
    // The empty body would be refused with INVALID_REQUEST for a signed-in member; getting 401
    // shows the sign-in check comes first.
    const app = await startApp();
    const response = await app.inject({
      method: 'PUT',
      url: profileUrl,
      headers: DEMO,
      payload: {},
    });
    expect(response.statusCode).toBe(401);
  });
});
