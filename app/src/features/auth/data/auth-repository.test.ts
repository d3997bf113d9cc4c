/*
 * Runs `AuthRepository` against a stubbed HTTP backend and the shared `LocalCache.instance`,
 * checking the returned user, the requests sent and what the cache holds afterwards. A case
 * installs its answers first and then calls `login`, which posts the sign-in, saves the tokens,
 * loads the profile and caches the user, in that order. The failing cases break this chain at
 * different steps and check what had been stored by then. Those that expect null or a signed-out
 * cache depend on starting from an empty session.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { LocalCache } from '../../../core/storage/local-cache';
import { sendJson } from '../../../test-support/stub-server';
import { stubbedRepository } from '../../../test-support/stub-repository';
import { AuthRepository } from './auth-repository';
import { UserModel } from './user-model';

/**
 * Shares the id 7 with `PROFILE` but has another name and no phone, so the resulting user shows
 * which of the two answers it was built from.
 */
const LOGIN_DATA = {
  token: 'access-1',
  refreshToken: 'refresh-1',
  userId: 7,
  displayName: '微信用户',
};
const PROFILE = {
  id: 7,
  name: '小明',
  realnameStatus: 'VERIFIED',
  phone: '13812345678',
  level: '普通会员',
  points: 30,
};
/**
 * What `UserModel.fromToken` makes of `LOGIN_DATA`: the id and name come from the answer, the
 * other fields are its fixed defaults.
 */
const FALLBACK = new UserModel({
  id: 7,
  nickname: '微信用户',
  realNameVerified: false,
  phone: null,
  level: 'NORMAL',
  points: 0,
});

/**
 * The repository gets the same cache instance that the assertions read, so its writes can be
 * checked directly.
 */
const api = stubbedRepository((client) => new AuthRepository(client, LocalCache.instance), 'test');

/** The backend: login answers `login`, the profile call is answered by `profile`. */
function backend(profile: (response: ServerResponse) => void, login: object = LOGIN_DATA) {
  // Any other path gets a 404, so a call to a wrong address cannot pass for a login or a profile
  // answer.
  api.stub.handle((request, response) => {
    if (request.path === '/api/open/auth/login') sendJson(response, 200, { code: 0, data: login });
    else if (request.path === '/api/open/member/profile') profile(response);
    else sendJson(response, 404, { code: 404, message: '不存在', data: null });
  });
}

const profileAnswer = (data: object) => (response: ServerResponse) =>
  sendJson(response, 200, { code: 0, message: 'ok', data });

/**
 * Gives the stored text itself, not a parsed user, so comparisons with it also cover key order.
 */
const cachedUserInfo = () => LocalCache.instance.getSession('user_info');

describe('AuthRepository.login', () => {
  it('signs in, loads the profile with the new token and caches the user', async () => {
    backend(profileAnswer(PROFILE));
    const user = await api.repository.login({ phone: '13812345678' });

    const expected = new UserModel({
      id: 7,
      nickname: '小明',
      realNameVerified: true,
      phone: '13812345678',
      level: '普通会员',
      points: 30,
    });
    expect(user).toEqual(expected);
    // Requests are listed as they arrived: the login first, then the profile.
    const [login, profile] = api.stub.requests;
    // The exact text fixes the key order and shows that `unionId` and `nickname`, not given here,
    // are left out rather than sent as null.
    expect(login?.body.toString('utf8')).toBe(
      '{"tenantCode":"demo","phone":"13812345678","source":"APP"}',
    );
    // The profile call can carry this token because `login` saves the pair before it asks for the
    // profile; swapping the two steps would break this.
    expect(profile?.headers.authorization).toBe('Bearer access-1');
    expect(LocalCache.instance.accessToken).toBe('access-1');
    expect(cachedUserInfo()).toBe(JSON.stringify(expected.toJson()));
    expect(LocalCache.instance.getSession('realname_done')).toBe(true);
    expect(api.repository.cachedUser).toEqual(expected);
  });

  it('caches an unverified member and leaves "realname_done" as it was', async () => {
    backend(profileAnswer({ ...PROFILE, realnameStatus: 'PENDING' }));
    // Set beforehand because `cacheUser` writes this flag just for a verified user and never
    // resets it; an unverified profile must leave the true in place.
    await LocalCache.instance.putSession('realname_done', true);
    const user = await api.repository.login({ unionId: 'wx-union', nickname: '微信用户' });

    expect(user.realNameVerified).toBe(false);
    expect(api.stub.requests[0]?.body.toString('utf8')).toBe(
      '{"tenantCode":"demo","unionId":"wx-union","nickname":"微信用户","source":"APP"}',
    );
    expect(cachedUserInfo()).toBe(JSON.stringify(user.toJson()));
    expect(LocalCache.instance.getSession('realname_done')).toBe(true);
  });

  // Three different failures of `refreshProfile`: an HTTP error status, a non-zero code inside a
  // 200 answer, and a `TypeError` from `readInt` on the missing id. All end in the same catch,
  // which builds the user from the login answer.
  it.each([
    ['answers HTTP 500', (response: ServerResponse) => sendJson(response, 500, {})],
    [
      'fails as a business call',
      (response: ServerResponse) =>
        sendJson(response, 200, { code: 2001, message: '会员不存在', data: null }),
    ],
    ['answers a profile without an id', profileAnswer({ name: '小明' })],
  ])('falls back to the login answer when the profile call %s', async (_case, profile) => {
    backend(profile);
    const user = await api.repository.login({ phone: '13812345678' });

    expect(user).toEqual(FALLBACK);
    expect(LocalCache.instance.accessToken).toBe('access-1');
    expect(cachedUserInfo()).toBe(JSON.stringify(FALLBACK.toJson()));
    // The fallback user is unverified, so the flag is not written at all.
    expect(LocalCache.instance.getSession('realname_done')).toBeNull();
  });

  it('fails after saving the tokens when the fallback lacks the user id', async () => {
    // Both sources fail here: the profile answers 500, then `fromToken` throws on the missing
    // `userId`. That happens after `saveTokens` but before `cacheUser`, hence a stored token
    // without a cached user.
    backend((response) => sendJson(response, 500, {}), { token: 'access-1', refreshToken: 'r' });
    await expect(api.repository.login({ phone: '13812345678' })).rejects.toThrow(TypeError);
    expect(LocalCache.instance.accessToken).toBe('access-1');
    expect(cachedUserInfo()).toBeNull();
  });

  it('saves nothing when the login answer lacks a token', async () => {
    // Without `refreshToken`, `readText` throws while the token pair is being built, so nothing is
    // saved and the profile is never requested.
    backend(profileAnswer(PROFILE), { token: 'access-1', userId: 7 });
    await expect(api.repository.login({ phone: '13812345678' })).rejects.toThrow(TypeError);
    expect(LocalCache.instance.signedIn).toBe(false);
    expect(api.stub.requests).toHaveLength(1);
  });

  it('reports a refused sign-in unchanged', async () => {
    api.stub.handle((_request, response) =>
      sendJson(response, 200, { code: 1003, message: '账号已停用', data: null }),
    );
    // The login post stands outside the try block in `login`, so its error reaches the caller with
    // code and message intact instead of starting the fallback.
    await expect(api.repository.login({ phone: '13812345678' })).rejects.toEqual(
      new ApiError(1003, '账号已停用'),
    );
    expect(LocalCache.instance.signedIn).toBe(false);
  });
});

describe('AuthRepository.cachedUser', () => {
  it('is none when nothing is cached and fails on a corrupt cache text', async () => {
    expect(api.repository.cachedUser).toBeNull();
    // A text passes the getter's type check, so the failure comes from `JSON.parse` as a
    // `SyntaxError`, not as the `TypeError` used for a value of the wrong type.
    await LocalCache.instance.putSession('user_info', '{not json');
    expect(() => api.repository.cachedUser).toThrow(SyntaxError);
  });
});
