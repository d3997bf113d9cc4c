import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { serviceUnavailable } from '../http/errors.js';
import type { BusMessage, EventBus, EventOwner, PublishedEvent } from './event-bus.js';

/** The member a stream is opened for, as the access token names them. */
export interface StreamMember extends EventOwner {
  sessionId: string;
  /** Milliseconds since the epoch at which the access token expires. */
  tokenExpiresAt: number;
}

export interface EventStreamOptions {
  heartbeatMs: number;
  /** Open streams of one member; opening one more closes the oldest. */
  maxPerMember: number;
  /** Bytes waiting for a reader that does not read; a stream past it is dropped. */
  maxBacklogBytes: number;
  /** Asked at every heartbeat, for ends that no signal reported (another process, a purge). */
  isActive(member: StreamMember): Promise<boolean>;
  now?: () => number;
}

export interface StreamStats {
  open: number;
  /** Streams dropped because their reader fell too far behind. */
  dropped: number;
  /** The most bytes any stream has had waiting at once. */
  peakBacklogBytes: number;
}

export interface EventStreams {
  /**
   * Takes the reply over and keeps it open as a stream of the member's events. `lastEventId`
   * is the Last-Event-ID header as sent, if any.
   */
  open(
    request: FastifyRequest,
    reply: FastifyReply,
    member: StreamMember,
    lastEventId: string | undefined,
  ): void;
  /** Ends every open stream and refuses new ones; for shutdown. */
  closeAll(): void;
  stats(): StreamStats;
}

export const PING_FRAME = ': ping\n\n';

/** Node's timers take at most this many milliseconds. */
const MAX_TIMER_MS = 2_147_483_647;

const RESUME_ID = /^\d{1,16}$/;

export function eventFrame(event: PublishedEvent): string {
  const fact = { type: event.type, id: event.id, status: event.status };
  return `id: ${event.eventId}\ndata: ${JSON.stringify(fact)}\n\n`;
}

export function controlFrame(name: 'ready' | 'resync', id: number): string {
  return `id: ${id}\nevent: ${name}\ndata: {}\n\n`;
}

/** The answer's headers: those already set (security headers) and the stream's own. */
export function streamHeaders(request: FastifyRequest, reply: FastifyReply) {
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  return {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    // Proxies that buffer answers would hold the events back.
    'x-accel-buffering': 'no',
    'x-trace-id': request.id,
    // A stream ends for good; its socket is not reused for another request.
    connection: 'close',
  };
}

interface Stream {
  member: StreamMember;
  /** True once the stream has ended (or was cut off). */
  readonly over: boolean;
  end(): void;
}

export function createEventStreams(bus: EventBus, options: EventStreamOptions): EventStreams {
  const clock = options.now ?? (() => Date.now());
  const byMember = new Map<string, Stream[]>();
  const all = new Set<Stream>();
  let closing = false;
  let dropped = 0;
  let peakBacklogBytes = 0;

  const keyOf = (owner: EventOwner) => `${owner.tenantId}:${owner.memberId}`;

  const forget = (stream: Stream) => {
    if (!all.delete(stream)) return;
    const key = keyOf(stream.member);
    const left = (byMember.get(key) ?? []).filter((other) => other !== stream);
    if (left.length > 0) byMember.set(key, left);
    else byMember.delete(key);
  };

  const start = (res: ServerResponse, member: StreamMember, lastEventId: string | undefined) => {
    const timers: { heartbeat?: NodeJS.Timeout; expiry?: NodeJS.Timeout } = {};
    let unsubscribe = () => {};
    let over = false;

    const cleanup = () => {
      over = true;
      clearInterval(timers.heartbeat);
      clearTimeout(timers.expiry);
      unsubscribe();
      forget(stream);
    };
    const stream: Stream = {
      member,
      get over() {
        return over;
      },
      end() {
        cleanup();
        if (!res.writableEnded) res.end();
        // What a reader that stopped reading has not taken would hold the socket open.
        if (res.writableLength > 0) res.destroy();
      },
    };
    const write = (frame: string) => {
      if (res.writableEnded || res.destroyed) return;
      res.write(frame);
      const backlog = res.writableLength;
      if (backlog > peakBacklogBytes) peakBacklogBytes = backlog;
      if (backlog > options.maxBacklogBytes) {
        // The client resumes with Last-Event-ID once it reads again.
        dropped += 1;
        cleanup();
        res.destroy();
      }
    };

    // Events that arrive while the replay is read are held back until it is written; those it
    // already holds are not written twice.
    let held: PublishedEvent[] | undefined = [];
    let writtenThrough = 0;
    const onMessage = (message: BusMessage) => {
      if (message.kind === 'event') {
        if (held) held.push(message.event);
        else if (message.event.eventId > writtenThrough) write(eventFrame(message.event));
      } else if (message.sessionId === null || message.sessionId === member.sessionId) {
        stream.end();
      }
    };
    // Subscribed before the replay is read, so no event falls between the two.
    unsubscribe = bus.subscribe(member, onMessage);

    // Without a resume point nothing is awaited: the stream is ready within `open`.
    const opening = async () => {
      const resumeText = lastEventId?.trim();
      const resumedAt = resumeText && RESUME_ID.test(resumeText) ? Number(resumeText) : undefined;
      let replay: PublishedEvent[] | undefined = [];
      if (resumeText) {
        try {
          replay = resumedAt === undefined ? undefined : await bus.replay(member, resumedAt);
        } catch {
          // The client revalidates everything instead.
          replay = undefined;
        }
      }
      if (over) return;
      const waiting = held ?? [];
      held = undefined;
      if (replay === undefined) {
        write(controlFrame('resync', bus.lastId()));
      } else {
        for (const event of replay) write(eventFrame(event));
        writtenThrough = replay.at(-1)?.eventId ?? 0;
        write(controlFrame('ready', Math.max(bus.lastId(), writtenThrough, resumedAt ?? 0)));
      }
      for (const event of waiting) {
        if (event.eventId > writtenThrough) write(eventFrame(event));
      }
    };

    const heartbeat = async () => {
      let active = true;
      try {
        active = await options.isActive(member);
      } catch {
        // A busy database is asked again at the next heartbeat.
      }
      // The stream may have ended while the database was being asked.
      if (over) return;
      if (!active) stream.end();
      else if (!held) write(PING_FRAME);
    };
    timers.heartbeat = setInterval(() => void heartbeat(), options.heartbeatMs);
    timers.heartbeat.unref();
    const armExpiry = () => {
      const left = member.tokenExpiresAt - clock();
      if (left <= 0) return stream.end();
      timers.expiry = setTimeout(armExpiry, Math.min(left, MAX_TIMER_MS));
      timers.expiry.unref();
    };
    res.once('close', cleanup);
    void opening();
    // The opening may already have ended it (a reader that takes nothing).
    if (!over) armExpiry();
    return stream;
  };

  return {
    open(request, reply, member, lastEventId) {
      if (closing) throw serviceUnavailable();
      reply.hijack();
      const res = reply.raw;
      if (res.destroyed || request.raw.socket.destroyed) return;
      res.writeHead(200, streamHeaders(request, reply));
      const stream = start(res, member, lastEventId);
      if (stream.over || res.writableEnded || res.destroyed) return;
      all.add(stream);
      const key = keyOf(member);
      const streams = [...(byMember.get(key) ?? []), stream];
      byMember.set(key, streams);
      const excess = Math.max(0, streams.length - options.maxPerMember);
      for (const oldest of streams.slice(0, excess)) oldest.end();
    },
    closeAll() {
      closing = true;
      for (const stream of [...all]) stream.end();
    },
    stats: () => ({ open: all.size, dropped, peakBacklogBytes }),
  };
}
