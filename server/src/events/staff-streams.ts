import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { serviceUnavailable } from '../http/errors.js';
import type { StaffAccountStore, StaffRole } from '../store/staff-accounts.js';
import type { EventBus, EventType, PublishedEvent, TapMessage } from './event-bus.js';
import { PING_FRAME, streamHeaders } from './event-streams.js';

/** The staff member a stream is opened for. */
export interface StaffStreamHolder {
  /** The account; 0 for a caller holding the staff token. */
  id: number;
  role: StaffRole;
  doctorId: number | null;
  /** The session of the cookie; undefined for a caller holding the staff token. */
  sessionToken: string | undefined;
}

export interface StaffStreamOptions {
  heartbeatMs: number;
  /** Open streams of one account; opening one more closes the oldest. */
  maxPerAccount: number;
  /** Bytes waiting for a reader that does not read; a stream past it is dropped. */
  maxBacklogBytes: number;
  /** Asked at every heartbeat: the session may have ended on another instance. */
  isActive(holder: StaffStreamHolder): Promise<boolean>;
  /** The doctor of the consultation a consultation event is about; null when none. */
  doctorOf(event: PublishedEvent): Promise<number | null>;
  /** A doctor lookup failed; the doctors' streams are told to read everything afresh. */
  onLookupFailed?(error: unknown): void;
}

export interface StaffEventStreams {
  /** Takes the reply over and keeps it open as the stream of the events the holder's role sees. */
  open(request: FastifyRequest, reply: FastifyReply, holder: StaffStreamHolder): void;
  /** Ends the streams of one session (signed out). */
  endSession(token: string): void;
  /** Ends every stream of an account (disabled). */
  endAccount(accountId: number): void;
  /** Ends every open stream and refuses new ones; for shutdown. */
  closeAll(): void;
  stats(): { open: number; dropped: number };
}

const CONSULTATION_TYPES: readonly EventType[] = ['inquiry', 'message', 'video'];

/** The kinds of event each role hears; a doctor only of their own consultations. */
const ROLE_TYPES: Readonly<Record<Exclude<StaffRole, 'ADMIN'>, readonly EventType[]>> = {
  DOCTOR: CONSULTATION_TYPES,
  PHARMACIST: ['prescription'],
  PHARMACY: ['order'],
  REPORT_READER: ['report'],
};

/** Whether events of `type` concern `role` at all (a doctor's are then narrowed by doctor). */
export function staffHears(role: StaffRole, type: EventType): boolean {
  return role === 'ADMIN' || ROLE_TYPES[role].includes(type);
}

/** No `id:` line: staff streams are not resumed, the console reads its lists afresh instead. */
export function staffEventFrame(event: PublishedEvent): string {
  return `data: ${JSON.stringify({ type: event.type, id: event.id, status: event.status })}\n\n`;
}

export const STAFF_READY_FRAME = 'event: ready\ndata: {}\n\n';
export const STAFF_RESYNC_FRAME = 'event: resync\ndata: {}\n\n';

interface Stream {
  holder: StaffStreamHolder;
  write(frame: string): void;
  end(): void;
}

/**
 * The staff members' event streams, fed from one subscription to every event of the bus. Events
 * for doctors wait for the lookup of their consultation's doctor, one after the other, so that
 * each stream gets its events in the order of the bus.
 */
export function createStaffEventStreams(
  bus: EventBus,
  options: StaffStreamOptions,
): StaffEventStreams {
  const all = new Set<Stream>();
  let closing = false;
  let dropped = 0;
  let lookups: Promise<void> = Promise.resolve();

  const doctors = () => [...all].filter((stream) => stream.holder.role === 'DOCTOR');

  const forDoctors = (event: PublishedEvent) => {
    lookups = lookups.then(async () => {
      if (doctors().length === 0) return;
      let doctorId: number | null;
      try {
        doctorId = await options.doctorOf(event);
      } catch (error) {
        options.onLookupFailed?.(error);
        for (const stream of doctors()) stream.write(STAFF_RESYNC_FRAME);
        return;
      }
      if (doctorId === null) return;
      const frame = staffEventFrame(event);
      for (const stream of doctors()) {
        if (stream.holder.doctorId === doctorId) stream.write(frame);
      }
    });
  };

  const onTap = (message: TapMessage) => {
    if (message.kind === 'missed') {
      for (const stream of [...all]) stream.write(STAFF_RESYNC_FRAME);
      return;
    }
    const { event } = message;
    const frame = staffEventFrame(event);
    for (const stream of [...all]) {
      const { role } = stream.holder;
      if (role !== 'DOCTOR' && staffHears(role, event.type)) stream.write(frame);
    }
    if (CONSULTATION_TYPES.includes(event.type) && doctors().length > 0) forDoctors(event);
  };
  bus.subscribeAll(onTap);

  const start = (res: ServerResponse, holder: StaffStreamHolder): Stream => {
    let over = false;
    const cleanup = () => {
      over = true;
      clearInterval(heartbeat);
      all.delete(stream);
    };
    const stream: Stream = {
      holder,
      write(frame) {
        if (over || res.writableEnded || res.destroyed) return;
        res.write(frame);
        if (res.writableLength > options.maxBacklogBytes) {
          // The console reads everything afresh once it has reconnected.
          dropped += 1;
          cleanup();
          res.destroy();
        }
      },
      end() {
        cleanup();
        if (!res.writableEnded) res.end();
        if (res.writableLength > 0) res.destroy();
      },
    };
    const beat = async () => {
      let active = true;
      try {
        active = await options.isActive(holder);
      } catch {
        // A busy database is asked again at the next heartbeat.
      }
      if (over) return;
      if (!active) stream.end();
      else stream.write(PING_FRAME);
    };
    const heartbeat = setInterval(() => void beat(), options.heartbeatMs);
    heartbeat.unref();
    res.once('close', cleanup);
    return stream;
  };

  const endWhere = (matches: (holder: StaffStreamHolder) => boolean) => {
    for (const stream of [...all]) if (matches(stream.holder)) stream.end();
  };

  return {
    open(request, reply, holder) {
      if (closing) throw serviceUnavailable();
      reply.hijack();
      const res = reply.raw;
      if (res.destroyed || request.raw.socket.destroyed) return;
      res.writeHead(200, streamHeaders(request, reply));
      const stream = start(res, holder);
      all.add(stream);
      stream.write(STAFF_READY_FRAME);
      const own = [...all].filter((other) => other.holder.id === holder.id);
      for (const oldest of own.slice(0, Math.max(0, own.length - options.maxPerAccount))) {
        oldest.end();
      }
    },
    endSession(token) {
      endWhere((holder) => holder.sessionToken === token);
    },
    endAccount(accountId) {
      endWhere((holder) => holder.id === accountId);
    },
    closeAll() {
      closing = true;
      endWhere(() => true);
    },
    stats: () => ({ open: all.size, dropped }),
  };
}

/**
 * The staff account store, ending the streams of a session as it is signed out and of an account
 * as it is disabled, on this instance at once (on the others at their next heartbeat).
 */
export function endingStaffStreams(
  store: StaffAccountStore,
  streams: StaffEventStreams,
): StaffAccountStore {
  return {
    ...store,
    async endSession(token) {
      await store.endSession(token);
      streams.endSession(token);
    },
    async disable(id) {
      const account = await store.disable(id);
      if (account) streams.endAccount(id);
      return account;
    },
  };
}
