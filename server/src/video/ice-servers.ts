import { createHmac } from 'node:crypto';
import type { SignalIceServer, SignalRole } from '../../../contract/video-signal.js';

/** How the calls find a way through the network. */
export interface IceSettings {
  /** STUN and TURN servers handed to both parties; none by default. */
  iceServers: SignalIceServer[];
  /** coturn's static-auth-secret: TURN entries without a credential get one per ticket. */
  turnSecret?: string;
  /** Seconds a minted TURN credential lasts. */
  turnTtlSeconds: number;
}

export const DEFAULT_TURN_TTL_SECONDS = 3600;
export const TURN_TTL_RANGE = [60, 7 * 86_400] as const;

const MAX_SERVERS = 16;
const MAX_URLS = 16;
const URL_SCHEME = /^(stun|stuns|turn|turns):[^\s]{1,500}$/;
const TURN_SCHEME = /^turns?:/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const needsCredential = (server: SignalIceServer) =>
  server.urls.some((url) => TURN_SCHEME.test(url)) && server.credential === undefined;

/**
 * The ICE server list as given (JSON text from the environment, or already parsed); throws with
 * what is wrong, naming `source`, so that the start is refused. A TURN entry must carry its
 * credential unless a TURN secret mints them.
 */
export function readIceServers(
  value: unknown,
  source: string,
  turnSecret: string | undefined,
): SignalIceServer[] {
  const refuse = (why: string): never => {
    throw new Error(
      `${source} 无效：${why}（应为 JSON 数组，如 [{"urls":["stun:stun.example.org:3478"]},{"urls":"turn:turn.example.org:3478"}]）`,
    );
  };
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      refuse('不是合法的 JSON');
    }
  }
  if (!Array.isArray(list)) return refuse('不是数组');
  if (list.length > MAX_SERVERS) refuse(`最多 ${MAX_SERVERS} 项`);
  return list.map((entry: unknown, index) => {
    const at = `第 ${index + 1} 项`;
    if (!isObject(entry)) return refuse(`${at}不是对象`);
    const urls = typeof entry.urls === 'string' ? [entry.urls] : entry.urls;
    if (!Array.isArray(urls) || urls.length === 0 || urls.length > MAX_URLS) {
      return refuse(`${at}的 urls 应为一个或多个地址`);
    }
    for (const url of urls) {
      if (typeof url !== 'string' || !URL_SCHEME.test(url)) {
        refuse(`${at}的地址应以 stun:、stuns:、turn: 或 turns: 开头`);
      }
    }
    const server: SignalIceServer = { urls: urls as string[] };
    for (const field of ['username', 'credential'] as const) {
      const given = entry[field];
      if (given === undefined) continue;
      if (typeof given !== 'string' || given.length === 0 || given.length > 512) {
        refuse(`${at}的 ${field} 应为非空字符串`);
      }
      server[field] = given as string;
    }
    const unknown = Object.keys(entry).filter(
      (key) => key !== 'urls' && key !== 'username' && key !== 'credential',
    );
    if (unknown.length > 0) refuse(`${at}含未知字段 ${unknown.join('、')}`);
    if (needsCredential(server) && turnSecret === undefined) {
      refuse(
        `${at}是 TURN 服务器但没有 credential：请填写 username 和 credential，或设置 TURN_SECRET`,
      );
    }
    return server;
  });
}

/**
 * The servers as one party gets them: every TURN entry without a credential gets a time-limited
 * one in coturn's shared-secret scheme (`use-auth-secret`), named after the party.
 */
export function iceServersFor(
  settings: IceSettings,
  party: { role: SignalRole; partyId: number },
  nowMs = Date.now(),
): SignalIceServer[] {
  const { turnSecret } = settings;
  return settings.iceServers.map((server) => {
    if (turnSecret === undefined || !needsCredential(server)) {
      return { ...server, urls: [...server.urls] };
    }
    const expiry = Math.floor(nowMs / 1000) + settings.turnTtlSeconds;
    const username = `${expiry}:${party.role}-${party.partyId}`;
    const credential = createHmac('sha1', turnSecret).update(username).digest('base64');
    return { urls: [...server.urls], username, credential };
  });
}
