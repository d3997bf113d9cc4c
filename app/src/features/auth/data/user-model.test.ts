/*
 * Checks how a `UserModel` is built from three JSON shapes: the profile answer, the login answer
 * and the client's own cache form. The shapes name some fields differently and trust different
 * keys, so each has its own group of cases. The profile and login groups mostly compare with a
 * model built directly, while the cache group writes a model to text and expects an equal one
 * back.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/utils/json';
import { UserModel } from './user-model';

describe('UserModel.fromProfile', () => {
  // The numbers are cut, not rounded: 7.9 gives 7 and 120.6 gives 120, where rounding would give 8
  // and 121.
  it('reads every field of the profile, truncating the numbers', () => {
    const user = UserModel.fromProfile({
      id: 7.9,
      name: '小明',
      realnameStatus: 'VERIFIED',
      phone: '13812345678',
      level: '普通会员',
      points: 120.6,
    });
    expect(user).toEqual(
      new UserModel({
        id: 7,
        nickname: '小明',
        realNameVerified: true,
        phone: '13812345678',
        level: '普通会员',
        points: 120,
      }),
    );
  });

  // The status is compared strictly with "VERIFIED". Unlike the other fields, a value of the wrong
  // type, such as true or 1, does not fail here but counts as not verified.
  it.each([
    ['"VERIFIED"', 'VERIFIED', true],
    ['"UNVERIFIED"', 'UNVERIFIED', false],
    ['"PENDING"', 'PENDING', false],
    ['"FAILED"', 'FAILED', false],
    ['lower case "verified"', 'verified', false],
    ['an empty text', '', false],
    ['true', true, false],
    ['1', 1, false],
    ['null', null, false],
    ['missing', undefined, false],
  ])('takes realnameStatus %s as verified: %s', (_case, status, verified) => {
    const json: JsonObject = { id: 1 };
    // The key is left out altogether for undefined, which keeps the "missing" case apart from the
    // null one.
    if (status !== undefined) json.realnameStatus = status;
    expect(UserModel.fromProfile(json).realNameVerified).toBe(verified);
  });

  it('gives the defaults for missing or null optional keys', () => {
    const expected = new UserModel({
      id: 1,
      nickname: '',
      realNameVerified: false,
      phone: null,
      level: 'NORMAL',
      points: 0,
    });
    expect(UserModel.fromProfile({ id: 1 })).toEqual(expected);
    expect(
      UserModel.fromProfile({ id: 1, name: null, phone: null, level: null, points: null }),
    ).toEqual(expected);
  });

  // Defaults stand in just for missing or null values. An optional key holding the wrong type
  // still fails, so the text "5" is not converted to 5 points.
  it.each([
    ['a missing id', {}],
    ['an id as text', { id: '1' }],
    ['a name as a number', { id: 1, name: 5 }],
    ['points as text', { id: 1, points: '5' }],
  ])('fails on %s', (_case, json: JsonObject) => {
    expect(() => UserModel.fromProfile(json)).toThrow(TypeError);
  });
});

describe('UserModel.fromToken', () => {
  it('takes only the id and display name of the login answer, never verified', () => {
    // The extra keys would make a verified member with a phone and 50 points if they were read;
    // `fromToken` ignores them and sets its own defaults. The id is truncated, 9.7 to 9.
    const user = UserModel.fromToken({
      token: 'access',
      refreshToken: 'refresh',
      userId: 9.7,
      displayName: '微信用户',
      realnameStatus: 'VERIFIED',
      realNameVerified: true,
      phone: '13812345678',
      level: '黄金会员',
      points: 50,
    });
    expect(user).toEqual(
      new UserModel({
        id: 9,
        nickname: '微信用户',
        realNameVerified: false,
        phone: null,
        level: 'NORMAL',
        points: 0,
      }),
    );
  });

  it('gives an empty nickname without a display name and fails without a user id', () => {
    expect(UserModel.fromToken({ userId: 3, displayName: null }).nickname).toBe('');
    // `userId` has no default, so its absence throws, while a null display name simply becomes an
    // empty text.
    expect(() => UserModel.fromToken({ token: 'access', displayName: '小明' })).toThrow(TypeError);
  });
});

describe('UserModel cache form', () => {
  // The second user covers the values a round trip could lose: an empty nickname, a null phone and
  // zero points.
  it.each([
    [
      'with a phone',
      new UserModel({
        id: 4,
        nickname: '阿丽',
        realNameVerified: true,
        phone: '13900139000',
        level: '普通会员',
        points: 8,
      }),
    ],
    [
      'without a phone',
      new UserModel({
        id: 5,
        nickname: '',
        realNameVerified: false,
        phone: null,
        level: 'NORMAL',
        points: 0,
      }),
    ],
  ])('goes through toJson and fromJson unchanged %s', (_case, user) => {
    const text = JSON.stringify(user.toJson());
    // `Object.keys` follows insertion order for these names, so this fixes both the set of cached
    // keys and their order in the text.
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'nickname',
      'realNameVerified',
      'phone',
      'level',
      'points',
    ]);
    // Parsing real JSON text, rather than handing over the `toJson` object, shows that the null
    // phone survives being written.
    expect(UserModel.fromJson(JSON.parse(text) as JsonObject)).toEqual(user);
  });
});
