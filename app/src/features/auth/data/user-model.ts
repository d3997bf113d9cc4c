/*
 * Holds a member as an immutable value and converts it from the backend's two answer forms and to
 * and from the cache form. The factories rely on the shared readers, so an id that is absent or
 * not a number throws a TypeError, while other absent values get defaults.
 */
import {
  optBool,
  optInt,
  optText,
  optTextOrNull,
  readInt,
  type JsonObject,
} from '../../../core/utils/json';

/** The signed-in member as the client knows it. */
export class UserModel {
  constructor(
    readonly id: number,
    readonly nickname: string,
    readonly realNameVerified: boolean,
    readonly phone: string | null,
    readonly level: string,
    readonly points: number,
  ) {}

  /** The backend's profile answer. */
  static fromProfile(json: JsonObject): UserModel {
    // The status is compared directly, so any value other than the exact text "VERIFIED" gives
    // false without failing.
    return new UserModel(
      readInt(json, 'id'),
      optText(json, 'name'),
      json.realnameStatus === 'VERIFIED',
      optTextOrNull(json, 'phone'),
      optText(json, 'level', 'NORMAL'),
      optInt(json, 'points'),
    );
  }

  /** The login answer: only used when the profile cannot be loaded. */
  static fromToken(json: JsonObject): UserModel {
    return new UserModel(
      readInt(json, 'userId'),
      optText(json, 'displayName'),
      false,
      null,
      'NORMAL',
      0,
    );
  }

  /** The client's own cache form. */
  static fromJson(json: JsonObject): UserModel {
    return new UserModel(
      readInt(json, 'id'),
      optText(json, 'nickname'),
      optBool(json, 'realNameVerified'),
      optTextOrNull(json, 'phone'),
      optText(json, 'level', 'NORMAL'),
      optInt(json, 'points'),
    );
  }

  withRealNameVerified(): UserModel {
    // Returns a copy, so a holder of the earlier object still sees the old state.
    return new UserModel(this.id, this.nickname, true, this.phone, this.level, this.points);
  }

  toJson(): JsonObject {
    // These keys must match the ones fromJson reads; a renamed optional key would silently come
    // back as its default.
    return {
      id: this.id,
      nickname: this.nickname,
      realNameVerified: this.realNameVerified,
      phone: this.phone,
      level: this.level,
      points: this.points,
    };
  }
}
