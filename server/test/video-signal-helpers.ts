import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SIGNAL_PATH, readServerSignal, type ServerSignal } from '../../contract/video-signal.js';
import { videoInquiryAt } from './care-helpers.js';
import { portOf } from './event-helpers.js';
import { type Caller, member } from './inquiry-helpers.js';
import { apiFor, ok, type Api } from './pharmacy-helpers.js';
import { createStaffAccount, signInStaff } from './staff-helpers.js';

/** What the tests use of the `ws` client that @fastify/websocket brings along. */
interface WsClient {
  readonly readyState: number;
  send(data: string | Buffer, options?: { binary?: boolean }): void;
  close(code?: number): void;
  terminate(): void;
  pause(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: Buffer, binary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

type WsConstructor = new (url: string, options?: { autoPong?: boolean }) => WsClient;

const serverRequire = createRequire(join(import.meta.dirname, '..', 'package.json'));
const WebSocket = createRequire(serverRequire.resolve('@fastify/websocket'))('ws') as WsConstructor;

/** A socket on the call's path, read message by message. */
export interface SignalClient {
  /** Every message the backend sent, parsed with the contract's reader (undefined: unreadable). */
  readonly received: (ServerSignal | undefined)[];
  send(message: object | string): void;
  sendRaw(data: string | Buffer, binary?: boolean): void;
  /** The first message from `from` on that matches; rejects after `ms`. */
  next(
    matches: (message: ServerSignal) => boolean,
    ms?: number,
    from?: number,
  ): Promise<ServerSignal>;
  /** The close code the socket ended with. */
  readonly closed: Promise<number>;
  /** Stops answering pings, as a page on a lost network would. */
  goSilent(): void;
  close(code?: number): void;
  /** Drops the connection without a close frame, as a killed page does. */
  cut(): void;
}

export async function openSignal(
  target: FastifyInstance | string,
  options: { autoPong?: boolean } = {},
): Promise<SignalClient> {
  const base = typeof target === 'string' ? target : `ws://127.0.0.1:${await portOf(target)}`;
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}${SIGNAL_PATH}`, options);
  const received: (ServerSignal | undefined)[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    received.push(readServerSignal(data.toString('utf8')));
    for (const wake of [...waiters]) wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.on('open', () => resolve());
    socket.on('error', reject);
  });
  return {
    received,
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    sendRaw: (data, binary = false) => socket.send(data, { binary }),
    next(matches, ms = 5000, from = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = received.slice(from).find((message) => message && matches(message));
          if (!found) return false;
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no matching message within ${ms} ms: ${JSON.stringify(received)}`));
        }, ms);
        waiters.add(look);
        look();
      });
    },
    closed,
    goSilent: () => socket.pause(),
    close: (code) => socket.close(code),
    cut: () => socket.terminate(),
  };
}

export const isType =
  <T extends ServerSignal['type']>(type: T) =>
  (message: ServerSignal): message is Extract<ServerSignal, { type: T }> =>
    message.type === type;

/** Opens the socket and says hello; resolves once the backend answered ready. */
export async function joinCall(target: FastifyInstance | string, ticket: string) {
  const client = await openSignal(target);
  client.send({ type: 'hello', ticket });
  const ready = await client.next(isType('ready'));
  return { client, ready: ready as Extract<ServerSignal, { type: 'ready' }> };
}

export interface CallSetup {
  inquiryId: number;
  /** The consultation's catalog doctor. */
  doctorId: number;
  sessionId: number;
  alice: Caller & { token: string; userId: number };
  doctor: Api;
  doctorAccountId: number;
  memberTicket(): Promise<string>;
  doctorTicket(): Promise<string>;
}

/** A video consultation the doctor has accepted, its doctor's account signed in, and its open room. */
export async function callSetup(app: FastifyInstance, phone = '13800138000'): Promise<CallSetup> {
  const alice = await member(app, phone);
  const inquiry = await videoInquiryAt(app, alice, 'IN_CONSULT');
  const username = `doctor-${inquiry.doctorId}`;
  // A second call in the same app reuses the doctor's account.
  await createStaffAccount(app, { username, role: 'DOCTOR', doctorId: inquiry.doctorId }).catch(
    () => undefined,
  );
  const session = await signInStaff(app, username);
  const doctor = apiFor(app, session.headers);
  const room = await ok(
    alice.call<{ id: number }>('POST', '/api/open/video/session', { inquiryId: inquiry.id }),
  );
  return {
    inquiryId: inquiry.id,
    doctorId: inquiry.doctorId,
    sessionId: room.id,
    alice,
    doctor,
    doctorAccountId: session.user.id,
    memberTicket: async () =>
      (
        await ok(
          alice.call<{ ticket: string }>('POST', `/api/open/video/session/${room.id}/ticket`),
        )
      ).ticket,
    doctorTicket: async () =>
      (
        await ok(
          doctor.call<{ ticket: string }>('POST', `/api/staff/inquiry/${inquiry.id}/video/ticket`),
        )
      ).ticket,
  };
}
