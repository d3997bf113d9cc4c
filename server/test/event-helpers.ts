import { type IncomingHttpHeaders, type IncomingMessage, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** One server-sent frame as the stream carried it. */
export interface Frame {
  id?: string;
  event?: string;
  data?: string;
  comment?: string;
}

export interface Fact {
  type: string;
  id: number;
  status: string | null;
}

/** An event frame: no `event:` line, a JSON fact as its data. */
export interface EventFrame extends Fact {
  eventId: number;
}

export interface Stream {
  status: number;
  headers: IncomingHttpHeaders;
  frames: Frame[];
  /** The event frames received so far, in order. */
  events(): EventFrame[];
  /** Resolves with the first frame (from `from` on) that matches; rejects after `ms`. */
  next(matches: (frame: Frame) => boolean, from?: number, ms?: number): Promise<Frame>;
  /** Settles when the server has ended or dropped the stream. */
  ended: Promise<void>;
  isEnded(): boolean;
  close(): void;
}

/** Listens on an ephemeral loopback port (once) and gives the port. */
export async function portOf(app: FastifyInstance): Promise<number> {
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** Parses complete frames off the front of `text`; gives them and what is left. */
export function parseFrames(text: string): { frames: Frame[]; rest: string } {
  const frames: Frame[] = [];
  let rest = text;
  for (let end = rest.indexOf('\n\n'); end >= 0; end = rest.indexOf('\n\n')) {
    const frame: Frame = {};
    for (const line of rest.slice(0, end).split('\n')) {
      if (line.startsWith(':')) {
        frame.comment = line.slice(1).trim();
        continue;
      }
      const colon = line.indexOf(':');
      const field = line.slice(0, colon);
      const value = line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id' || field === 'event' || field === 'data') frame[field] = value;
    }
    frames.push(frame);
    rest = rest.slice(end + 2);
  }
  return { frames, rest };
}

export function isEvent(frame: Frame): boolean {
  return frame.event === undefined && frame.data !== undefined;
}

function asEvent(frame: Frame): EventFrame {
  const fact = JSON.parse(frame.data ?? '') as Fact;
  return { eventId: Number(frame.id), ...fact };
}

/** Waits for `check` to hold, polling; rejects after `ms` with `what`. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * GET /api/open/events over a real connection, as the client sends it. Resolves once the answer's
 * head has arrived; a refusal (not a stream) is read whole and its frames stay empty.
 */
export async function openStream(
  app: FastifyInstance,
  token: string,
  options: {
    tenant?: string;
    lastEventId?: string;
    headers?: Record<string, string>;
    /** Another stream than the member's, such as the staff one. */
    path?: string;
  } = {},
): Promise<Stream & { body: () => Promise<string> }> {
  const port = await portOf(app);
  const headers: Record<string, string> = {
    accept: 'text/event-stream',
    'x-tenant-id': options.tenant ?? 'demo',
    authorization: `Bearer ${token}`,
    ...(options.lastEventId === undefined ? {} : { 'last-event-id': options.lastEventId }),
    ...options.headers,
  };
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: options.path ?? '/api/open/events',
        headers,
        agent: false,
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
  const frames: Frame[] = [];
  let text = '';
  let ended = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => {
    text += chunk;
    const parsed = parseFrames(text);
    text = parsed.rest;
    frames.push(...parsed.frames);
    wake();
  });
  const endedPromise = new Promise<void>((resolve) => {
    const finish = () => {
      ended = true;
      resolve();
      wake();
    };
    response.on('end', finish);
    response.on('close', finish);
    response.on('error', finish);
  });
  return {
    status: response.statusCode ?? 0,
    headers: response.headers,
    frames,
    events: () => frames.filter(isEvent).map(asEvent),
    next(matches, from = 0, ms = 5000) {
      return new Promise<Frame>((resolve, reject) => {
        const check = () => {
          const found = frames.slice(from).find(matches);
          if (found) {
            done();
            resolve(found);
          } else if (ended) {
            done();
            reject(new Error(`stream ended before the frame (${JSON.stringify(frames)})`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no matching frame within ${ms} ms (${JSON.stringify(frames)})`));
        }, ms);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    ended: endedPromise,
    isEnded: () => ended,
    close: () => response.destroy(),
    body: async () => {
      await endedPromise;
      return text;
    },
  };
}

/** The opening frame of a stream: `ready` or `resync`, with the id it carries. */
export async function opening(stream: Stream): Promise<{ event: string; id: number }> {
  const frame = await stream.next((f) => f.event === 'ready' || f.event === 'resync');
  return { event: frame.event ?? '', id: Number(frame.id) };
}

/** Rejects unless the stream ends within `ms`. */
export async function endsWithin(stream: Stream, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`stream still open after ${ms} ms`)), ms);
  });
  try {
    await Promise.race([stream.ended, late]);
  } finally {
    clearTimeout(timer);
  }
}
