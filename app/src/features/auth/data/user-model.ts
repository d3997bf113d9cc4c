import {
  optBool,
  optInt,
  optText,
  optTextOrNull,
  readInt,
  type JsonObject,
} from '../../../core/utils/json';

export type UserFields = Omit<UserModel, 'withRealNameVerified' | 'toJson'>;

/** The signed-in member as the client knows it. */
export class UserModel {
  readonly id!: number;
  /** May be empty. */
  readonly nickname!: string;
  readonly realNameVerified!: boolean;
  readonly phone!: string | null;
  /** A membership level code, "NORMAL" unless the backend says otherwise. */
  readonly level!: string;
  readonly points!: number;

  constructor(fields: UserFields) {
    Object.assign(this, fields);
  }

  /** The backend's profile answer. */
  static fromProfile(json: JsonObject): UserModel {
    return new UserModel({
      id: readInt(json, 'id'),
      nickname: optText(json, 'name'),
      realNameVerified: json.realnameStatus === 'VERIFIED',
      phone: optTextOrNull(json, 'phone'),
      level: optText(json, 'level', 'NORMAL'),
      points: optInt(json, 'points'),
    });
  }

  /** The login answer: only used when the profile cannot be loaded. */
  static fromToken(json: JsonObject): UserModel {
    return new UserModel({
      id: readInt(json, 'userId'),
      nickname: optText(json, 'displayName'),
      realNameVerified: false,
      phone: null,
      level: 'NORMAL',
      points: 0,
    });
  }

  /** The client's own cache form. */
  static fromJson(json: JsonObject): UserModel {
    return new UserModel({
      id: readInt(json, 'id'),
      nickname: optText(json, 'nickname'),
      realNameVerified: optBool(json, 'realNameVerified'),
      phone: optTextOrNull(json, 'phone'),
      level: optText(json, 'level', 'NORMAL'),
      points: optInt(json, 'points'),
    });
  }

  withRealNameVerified(): UserModel {
    return new UserModel({ ...this, realNameVerified: true });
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
