import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { SignalIceServer } from '../../contract/video-signal.js';
import {
  DEFAULT_TURN_TTL_SECONDS,
  TURN_TTL_RANGE,
  readIceServers,
  type IceSettings,
} from './video/ice-servers.js';
import type { SignalTimings } from './video/signal-hub.js';

/** What one caller may do; rates count per minute. */
export interface AbuseLimits {
  /** Messages one consultation may hold. */
  inquiryMessageCap: number;
  /** Newest messages that one read of a conversation returns. */
  messageReadLimit: number;
  /** Messages one member may send. */
  messagesPerMinute: number;
  /** Sign-ins of one phone number or WeChat union id. */
  loginsPerPhonePerMinute: number;
  /** Sign-ins from one network address. */
  loginsPerAddressPerMinute: number;
  /** Consultations one member may create. */
  inquiriesPerMinute: number;
  /** Report uploads of one member. */
  uploadsPerMinute: number;
  /** Seconds between two purges of expired refresh tokens and ended sessions. */
  sessionPurgeInterval: number;
  /** Event streams one member may open. */
  eventStreamsPerMinute: number;
  /** Megabytes of report files one member may keep. */
  memberStorageMegabytes: number;
}

/** The member's event stream. */
export interface EventSettings {
  /** Seconds between two heartbeat comments of an open stream. */
  eventHeartbeatSeconds: number;
  /** Seconds a member's events are kept to answer a resume. */
  eventRetentionSeconds: number;
  /** Events of one member kept to answer a resume, at most. */
  eventRetentionCount: number;
}

/** What one connection may take of the server before it is cut off. */
export interface TransportSettings {
  /** Seconds a client may take to send a request's headers. */
  headersTimeoutSeconds: number;
  /** Seconds a client may take to send a request's body, after its headers. */
  requestTimeoutSeconds: number;
  /** Seconds an idle kept-alive connection stays open. */
  keepAliveTimeoutSeconds: number;
  /**
   * Bytes per second that a route taking large bodies (the report upload) must keep up on
   * average, once the request time-out has passed; it also sizes that route's longest wait.
   */
  uploadMinBytesPerSecond: number;
  /** Open connections from one client address; a further one is refused at once. */
  connectionsPerAddress: number;
}

export interface ServerSettings
  extends Partial<AbuseLimits>, Partial<EventSettings>, Partial<TransportSettings> {
  host: string;
  port: number;
  dataDir: string;
  /** Seconds. */
  accessTokenTtl: number;
  /** Seconds. */
  refreshTokenTtl: number;
  /**
   * Seconds after a refresh in which the refresh token it consumed is answered again with the
   * same new token instead of being treated as stolen; 0 turns the grace off.
   */
  refreshTokenGrace: number;
  /** When unset, generated on first start and kept in the data folder. */
  staffToken?: string;
  /** Base64 HS256 key (at least 32 bytes); when unset, generated into the data folder. */
  tokenSigningKey?: string;
  /** Base64 AES-256 key (32 bytes); when unset, generated into the data folder. */
  dataEncryptionKey?: string;
  /** Folder of the key files that are not given above; the data folder when unset. */
  keysDir?: string;
  /**
   * Folder of the uploaded report files; "reports" in the data folder when unset. Several
   * instances on one database must share one.
   */
  reportsDir?: string;
  /** Folder of the built client; served only when it exists. */
  clientDir?: string;
  /** Folder of the built staff console, served under /staff/ only when it exists. */
  consoleDir?: string;
  /** postgres:// or postgresql:// address; the data folder's SQLite file when unset. */
  databaseUrl?: string;
  logger?: boolean;
  /** STUN and TURN servers of the video calls; none when unset (enough on one network). */
  iceServers?: SignalIceServer[];
  /** coturn's static-auth-secret, to mint TURN credentials per call; never logged. */
  turnSecret?: string;
  /** Seconds a minted TURN credential lasts. */
  turnTtlSeconds?: number;
  /** The signalling socket's waits; only tests shorten them. */
  signalTimings?: Partial<SignalTimings>;
}

/** Longer than a slow mobile answer needs; a longer grace would only help a thief. */
const MAX_GRACE_SECONDS = 600;

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export const defaultLimits: AbuseLimits = {
  inquiryMessageCap: 2000,
  messageReadLimit: 500,
  messagesPerMinute: 30,
  loginsPerPhonePerMinute: 10,
  loginsPerAddressPerMinute: 60,
  inquiriesPerMinute: 10,
  uploadsPerMinute: 20,
  sessionPurgeInterval: 3600,
  eventStreamsPerMinute: 60,
  memberStorageMegabytes: 200,
};

export const defaultEventSettings: EventSettings = {
  eventHeartbeatSeconds: 25,
  eventRetentionSeconds: 300,
  eventRetentionCount: 200,
};

export const defaultTransportSettings: TransportSettings = {
  headersTimeoutSeconds: 15,
  requestTimeoutSeconds: 30,
  keepAliveTimeoutSeconds: 10,
  // About a slow 2G phone: 10 MB take some eleven minutes.
  uploadMinBytesPerSecond: 16 * 1024,
  connectionsPerAddress: 128,
};

/** Environment variable and accepted range of each setting of a group. */
type Variables<T> = Record<keyof T, [string, number, number]>;

const transportVariables: Variables<TransportSettings> = {
  headersTimeoutSeconds: ['HEADERS_TIMEOUT', 1, 600],
  requestTimeoutSeconds: ['REQUEST_TIMEOUT', 1, 3600],
  keepAliveTimeoutSeconds: ['KEEP_ALIVE_TIMEOUT', 1, 600],
  uploadMinBytesPerSecond: ['UPLOAD_MIN_RATE', 1024, 1_000_000_000],
  connectionsPerAddress: ['CONNECTIONS_PER_ADDRESS', 1, 1_000_000],
};

const eventVariables: Variables<EventSettings> = {
  eventHeartbeatSeconds: ['EVENT_HEARTBEAT_SECONDS', 1, 3600],
  eventRetentionSeconds: ['EVENT_RETENTION_SECONDS', 1, 86_400],
  eventRetentionCount: ['EVENT_RETENTION_COUNT', 1, 100_000],
};

/** Environment variable of each limit. */
const limitVariables: Record<keyof AbuseLimits, string> = {
  inquiryMessageCap: 'INQUIRY_MESSAGE_CAP',
  messageReadLimit: 'MESSAGE_READ_LIMIT',
  messagesPerMinute: 'MESSAGE_RATE',
  loginsPerPhonePerMinute: 'LOGIN_RATE_PER_PHONE',
  loginsPerAddressPerMinute: 'LOGIN_RATE_PER_ADDRESS',
  inquiriesPerMinute: 'INQUIRY_CREATE_RATE',
  uploadsPerMinute: 'UPLOAD_RATE',
  sessionPurgeInterval: 'SESSION_PURGE_INTERVAL',
  eventStreamsPerMinute: 'EVENT_STREAM_RATE',
  memberStorageMegabytes: 'MEMBER_STORAGE_MB',
};

const MAX_LIMIT = 1_000_000_000;
/** Longer intervals overflow Node's timers. */
const MAX_PURGE_INTERVAL = 86_400 * 24;

function limitRange(key: keyof AbuseLimits): [number, number] {
  return [1, key === 'sessionPurgeInterval' ? MAX_PURGE_INTERVAL : MAX_LIMIT];
}

export const defaultSettings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: resolve(repoRoot, 'data'),
  accessTokenTtl: 900,
  refreshTokenTtl: 30 * 24 * 3600,
  refreshTokenGrace: 30,
  logger: false,
} as const satisfies Partial<ServerSettings>;

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`环境变量 ${name} 无效："${raw}"（应为 ${min} 到 ${max} 之间的整数）`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`环境变量 ${name} 无效："${raw}"（应为 true 或 false）`);
}

const DATABASE_URL_SCHEMES = ['postgres:', 'postgresql:'];

/** The address may carry a password, so a refusal names its scheme at most. */
function databaseUrl(value: string | undefined, name: string): string | undefined {
  if (value === undefined) return undefined;
  let scheme: string | undefined;
  try {
    scheme = new URL(value).protocol;
  } catch {
    scheme = undefined;
  }
  if (scheme === undefined || !DATABASE_URL_SCHEMES.includes(scheme)) {
    const shown = scheme === undefined ? '' : `（协议为 "${scheme}"）`;
    throw new Error(
      `${name} 无效${shown}：应为以 postgres:// 或 postgresql:// 开头的 PostgreSQL 连接地址`,
    );
  }
  return value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const dataDir = text(env, 'DATA_DIR');
  const clientDir = text(env, 'CLIENT_DIR');
  const consoleDir = text(env, 'CONSOLE_DIR');
  const keysDir = text(env, 'KEYS_DIR');
  const reportsDir = text(env, 'REPORTS_DIR');
  return {
    host: text(env, 'HOST') ?? defaultSettings.host,
    port: integer(env, 'PORT', 0, 65535) ?? defaultSettings.port,
    dataDir: dataDir ? resolve(dataDir) : defaultSettings.dataDir,
    accessTokenTtl:
      integer(env, 'ACCESS_TOKEN_TTL', 1, Number.MAX_SAFE_INTEGER) ??
      defaultSettings.accessTokenTtl,
    refreshTokenTtl:
      integer(env, 'REFRESH_TOKEN_TTL', 1, Number.MAX_SAFE_INTEGER) ??
      defaultSettings.refreshTokenTtl,
    refreshTokenGrace:
      integer(env, 'REFRESH_TOKEN_GRACE', 0, MAX_GRACE_SECONDS) ??
      defaultSettings.refreshTokenGrace,
    staffToken: text(env, 'STAFF_TOKEN'),
    tokenSigningKey: text(env, 'TOKEN_SIGNING_KEY'),
    dataEncryptionKey: text(env, 'DATA_ENCRYPTION_KEY'),
    keysDir: keysDir ? resolve(keysDir) : undefined,
    reportsDir: reportsDir ? resolve(reportsDir) : undefined,
    clientDir: clientDir ? resolve(clientDir) : resolve(repoRoot, 'app/dist'),
    consoleDir: consoleDir ? resolve(consoleDir) : resolve(repoRoot, 'console/dist'),
    databaseUrl: databaseUrl(text(env, 'DATABASE_URL'), '环境变量 DATABASE_URL'),
    logger: flag(env, 'LOGGER') ?? defaultSettings.logger,
    ...iceFromEnv(env),
    ...limitsFromEnv(env),
    ...groupFromEnv(env, eventVariables),
    ...groupFromEnv(env, transportVariables),
  };
}

function iceFromEnv(env: NodeJS.ProcessEnv): Partial<IceSettings> {
  const turnSecret = text(env, 'TURN_SECRET');
  const servers = text(env, 'ICE_SERVERS');
  return {
    iceServers:
      servers === undefined
        ? undefined
        : readIceServers(servers, '环境变量 ICE_SERVERS', turnSecret),
    turnSecret,
    turnTtlSeconds: integer(env, 'TURN_TTL_SECONDS', ...TURN_TTL_RANGE),
  };
}

function resolveIce(input: Partial<ServerSettings>): IceSettings {
  const turnSecret = input.turnSecret || undefined;
  const ttl = input.turnTtlSeconds ?? DEFAULT_TURN_TTL_SECONDS;
  const [min, max] = TURN_TTL_RANGE;
  if (!Number.isSafeInteger(ttl) || ttl < min || ttl > max) {
    throw new Error(`turnTtlSeconds 无效：${ttl}（应为 ${min} 到 ${max} 之间的整数秒数）`);
  }
  return {
    iceServers: readIceServers(input.iceServers ?? [], 'iceServers', turnSecret),
    turnSecret,
    turnTtlSeconds: ttl,
  };
}

function groupFromEnv<T extends object>(
  env: NodeJS.ProcessEnv,
  variables: Variables<T>,
): Partial<T> {
  const settings: Partial<Record<keyof T, number>> = {};
  for (const [key, [name, min, max]] of Object.entries(variables) as [
    keyof T,
    [string, number, number],
  ][]) {
    settings[key] = integer(env, name, min, max);
  }
  return settings as Partial<T>;
}

function resolveGroup<T extends { [K in keyof T]: number }>(
  input: Partial<T>,
  defaults: T,
  variables: Variables<T>,
): T {
  const settings = { ...defaults };
  for (const [key, [, min, max]] of Object.entries(variables) as [
    keyof T & string,
    [string, number, number],
  ][]) {
    const value = input[key];
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      throw new Error(`${key} 无效：${String(value)}（应为 ${min} 到 ${max} 之间的整数）`);
    }
    settings[key] = value;
  }
  return settings;
}

function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<AbuseLimits> {
  const limits: Partial<AbuseLimits> = {};
  for (const [key, name] of Object.entries(limitVariables) as [keyof AbuseLimits, string][]) {
    limits[key] = integer(env, name, ...limitRange(key));
  }
  return limits;
}

function resolveLimits(input: Partial<AbuseLimits>): AbuseLimits {
  const limits = { ...defaultLimits };
  for (const key of Object.keys(limitVariables) as (keyof AbuseLimits)[]) {
    const value = input[key];
    if (value === undefined) continue;
    const [min, max] = limitRange(key);
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      throw new Error(`${key} 无效：${value}（应为 ${min} 到 ${max} 之间的整数）`);
    }
    limits[key] = value;
  }
  return limits;
}

export type ResolvedSettings = Omit<
  ServerSettings,
  'host' | 'port' | keyof AbuseLimits | keyof EventSettings | keyof TransportSettings
> &
  AbuseLimits &
  EventSettings &
  TransportSettings &
  IceSettings & { logger: boolean };

/** Fills in defaults, ignoring keys that are present but undefined. */
export function resolveSettings(
  input: Partial<ServerSettings> & { dataDir: string },
): ResolvedSettings {
  for (const key of ['accessTokenTtl', 'refreshTokenTtl'] as const) {
    const value = input[key];
    if (value !== undefined && (!Number.isSafeInteger(value) || value < 1)) {
      throw new Error(`${key} 无效：${value}（应为正整数秒数）`);
    }
  }
  const grace = input.refreshTokenGrace;
  if (
    grace !== undefined &&
    (!Number.isSafeInteger(grace) || grace < 0 || grace > MAX_GRACE_SECONDS)
  ) {
    throw new Error(
      `refreshTokenGrace 无效：${grace}（应为 0 到 ${MAX_GRACE_SECONDS} 之间的整数秒数）`,
    );
  }
  return {
    dataDir: resolve(input.dataDir),
    accessTokenTtl: input.accessTokenTtl ?? defaultSettings.accessTokenTtl,
    refreshTokenTtl: input.refreshTokenTtl ?? defaultSettings.refreshTokenTtl,
    refreshTokenGrace: input.refreshTokenGrace ?? defaultSettings.refreshTokenGrace,
    staffToken: input.staffToken || undefined,
    tokenSigningKey: input.tokenSigningKey || undefined,
    dataEncryptionKey: input.dataEncryptionKey || undefined,
    keysDir: input.keysDir ? resolve(input.keysDir) : undefined,
    reportsDir: input.reportsDir ? resolve(input.reportsDir) : undefined,
    clientDir: input.clientDir,
    consoleDir: input.consoleDir,
    databaseUrl: databaseUrl(input.databaseUrl || undefined, 'databaseUrl'),
    logger: input.logger ?? defaultSettings.logger,
    signalTimings: input.signalTimings,
    ...resolveIce(input),
    ...resolveLimits(input),
    ...resolveGroup(input, defaultEventSettings, eventVariables),
    ...resolveGroup(input, defaultTransportSettings, transportVariables),
  };
}
