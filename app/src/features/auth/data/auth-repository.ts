import { tenantId } from '../../../config';
import type { DioClient } from '../../../core/network/dio-client';
import { TokenPair, type LocalCache } from '../../../core/storage/local-cache';
import {
  asNone,
  asObject,
  isJsonObject,
  readText,
  type JsonObject,
} from '../../../core/utils/json';
import { UserModel } from './user-model';

export const LOGIN_PATH = '/api/open/auth/login';
export const PROFILE_PATH = '/api/open/member/profile';
export const REALNAME_PATH = '/api/open/member/realname';
const USER_INFO = 'user_info';
const REALNAME_DONE = 'realname_done';

export interface LoginArgs {
  readonly phone?: string;
  readonly unionId?: string;
  readonly nickname?: string;
}

/** Sign-in, profile, real-name verification and sign-out, with the user cached in the session box. */
export class AuthRepository {
  constructor(
    private readonly client: DioClient,
    private readonly cache: LocalCache,
  ) {}

  async login({ phone, unionId, nickname }: LoginArgs): Promise<UserModel> {
    const body: JsonObject = { tenantCode: tenantId };
    if (unionId !== undefined) body.unionId = unionId;
    if (phone !== undefined) body.phone = phone;
    if (nickname !== undefined) body.nickname = nickname;
    body.source = 'APP';

    const data = await this.client.post(LOGIN_PATH, { body }, asObject);
    const pair = new TokenPair(readText(data, 'token'), readText(data, 'refreshToken'));
    await this.cache.saveTokens(pair);

    let user: UserModel;
    try {
      user = await this.refreshProfile();
    } catch {
      user = UserModel.fromToken(data);
    }
    await this.cacheUser(user);
    return user;
  }

  /** Keeps `user` as the cached member, so a restart shows the latest one loaded. */
  async cacheUser(user: UserModel): Promise<void> {
    await this.cache.putSession(USER_INFO, JSON.stringify(user.toJson()));
    if (user.realNameVerified) await this.cache.putSession(REALNAME_DONE, true);
  }

  async refreshProfile(): Promise<UserModel> {
    return UserModel.fromProfile(await this.client.get(PROFILE_PATH, {}, asObject));
  }

  /**
   * Once the backend has accepted the submission the member is verified, even when the profile
   * cannot be reloaded: the cached user is then marked verified instead (none when nothing is
   * cached), since a retry would only be refused as already verified.
   */
  async submitRealname(name: string, idCard: string): Promise<UserModel | null> {
    await this.client.post(REALNAME_PATH, { body: { name, idCard } }, asNone);
    let user: UserModel | null;
    try {
      user = await this.refreshProfile();
    } catch {
      user = this.cachedUser?.withRealNameVerified() ?? null;
    }
    if (user) await this.cache.putSession(USER_INFO, JSON.stringify(user.toJson()));
    await this.cache.putSession(REALNAME_DONE, true);
    return user;
  }

  logout(): Promise<void> {
    return this.cache.clearSession();
  }

  get cachedUser(): UserModel | null {
    const text = this.cache.getSession(USER_INFO);
    if (text === null || text === undefined) return null;
    if (typeof text !== 'string') throw new TypeError('"user_info": expected a text');
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new TypeError('"user_info": expected an object');
    return UserModel.fromJson(json);
  }
}
