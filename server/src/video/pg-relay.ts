import type { PgListener } from '../db/pg-listener.js';
import { sql, type Sql } from '../db/sql.js';
import {
  readRelayMessage,
  type RelayHandler,
  type RelayMessage,
  type SignalRelay,
} from './relay.js';

export const SIGNAL_CHANNEL = 'ih_video_signal';

/** A notice carries its message itself up to this size; a larger one (an offer) goes by a row. */
const INLINE_BYTES = 6000;
/** Rows are read by the other instances within moments; a minute is ample. */
const KEEP_MS = 60_000;

export interface PgRelayOptions {
  /** Tells this instance's own notices apart from those of the others. */
  instanceId: string;
  onError?: (error: unknown) => void;
}

interface Notice {
  o: string;
  r: number;
  m?: unknown;
  i?: number;
}

/**
 * The hubs of the instances on one database, joined through NOTIFY on one channel. Small
 * messages ride in the notice; a message too large for it is written to video_signal_frames and
 * the notice names its row. This instance publishes one message after the other, so they commit,
 * and are heard, in the order it sent them; each listener reads them back in the order heard.
 */
export function createPgSignalRelay(
  db: Sql,
  listener: PgListener,
  options: PgRelayOptions,
): SignalRelay & { prune(): Promise<void> } {
  const { instanceId } = options;
  const report = (error: unknown) => options.onError?.(error);
  const handlers: RelayHandler[] = [];
  const resyncs: (() => void)[] = [];
  let sending: Promise<void> = Promise.resolve();
  let reading: Promise<void> = Promise.resolve();
  let closed = false;

  const deliver = (room: number, value: unknown) => {
    const message = readRelayMessage(value);
    if (!message) return;
    for (const handler of handlers) {
      try {
        handler(room, message);
      } catch (error) {
        report(error);
      }
    }
  };

  listener.handle(SIGNAL_CHANNEL, (payload) => {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    if (notice.o === instanceId || !Number.isSafeInteger(notice.r)) return;
    const { r: room, m: inline, i: rowId } = notice;
    reading = reading.then(async () => {
      if (inline !== undefined) return deliver(room, inline);
      if (!Number.isSafeInteger(rowId)) return;
      try {
        const row = await db.one(
          sql<{ body: string }>`SELECT body FROM video_signal_frames WHERE id = ${rowId}`,
        );
        if (row) deliver(room, JSON.parse(row.body));
      } catch (error) {
        report(error);
      }
    });
  });
  listener.onReconnect(() => {
    for (const handler of resyncs) handler();
  });

  const send = async (room: number, message: RelayMessage) => {
    const inline = JSON.stringify({ o: instanceId, r: room, m: message });
    if (Buffer.byteLength(inline) <= INLINE_BYTES) {
      await db.run(sql`SELECT pg_notify(${SIGNAL_CHANNEL}, ${inline})`);
      return;
    }
    await db.run(sql`WITH saved AS (
        INSERT INTO video_signal_frames (room, body, created_at)
        VALUES (${room}, ${JSON.stringify(message)}, ${Date.now()}) RETURNING id)
      SELECT pg_notify(${SIGNAL_CHANNEL},
        json_build_object('o', ${instanceId}::text, 'r', ${room}::bigint, 'i', saved.id)::text)
      FROM saved`);
  };

  const prune = async () => {
    await db.run(sql`DELETE FROM video_signal_frames WHERE created_at < ${Date.now() - KEEP_MS}`);
  };
  const pruner = setInterval(() => {
    prune().catch(report);
  }, KEEP_MS / 2);
  pruner.unref();

  return {
    publish(room, message) {
      if (closed) return Promise.resolve();
      // A failed message is reported and does not hold back the next.
      sending = sending.then(() => send(room, message)).catch(report);
      return sending;
    },
    onMessage(handler) {
      handlers.push(handler);
    },
    onResync(handler) {
      resyncs.push(handler);
    },
    prune,
    async close() {
      closed = true;
      clearInterval(pruner);
      await sending;
      await reading;
    },
  };
}
