import { AsyncResource } from 'node:async_hooks';
import { sql, type Sql } from '../db/sql.js';
import type { PgListener } from '../db/pg-listener.js';
import {
  EVENT_TYPES,
  type BusListener,
  type BusMessage,
  type EventBus,
  type EventOwner,
  type EventTap,
  type EventType,
  type OwnedEvent,
  type PublishedEvent,
} from '../events/event-bus.js';

export const EVENT_CHANNEL = 'ih_events';
export const SESSION_CHANNEL = 'ih_sessions';

/** Held while an event is written: ids are then committed, and announced, in increasing order. */
const PUBLISH_LOCK = 7_340_002;
/** Held by the one instance pruning at a time. */
const PRUNE_LOCK = 7_340_003;
/** Events read per query when catching up after the listening connection came back. */
const CATCH_UP_BATCH = 1000;
/** Events written by one statement at most; their notice stays well inside NOTIFY's 8000 bytes. */
const WRITE_BATCH = 40;

export interface PgBusOptions {
  /** Milliseconds an event is kept for resumes. */
  retentionMs: number;
  /** Events kept per member, at most. */
  retentionCount: number;
  /** Tells this instance's own session notices apart from those of the others. */
  instanceId: string;
  onError?: (error: unknown) => void;
  /** Milliseconds since the epoch; the wall clock unless a test replaces it. */
  now?: () => number;
}

export interface PgEventBus extends EventBus {
  /** Reads where the log stands; call once the listener has started. */
  start(): Promise<void>;
  /** Deletes what the retention no longer keeps (the timer does it on its own). */
  prune(): Promise<void>;
}

type Owned = PublishedEvent & EventOwner;

interface EventRow {
  eventId: number;
  tenantId: number;
  memberId: number;
  type: string;
  id: number;
  status: string | null;
}

const isType = (value: unknown): value is EventType =>
  typeof value === 'string' && (EVENT_TYPES as readonly string[]).includes(value);

const ownedOf = (row: EventRow): Owned | undefined =>
  isType(row.type)
    ? {
        eventId: Number(row.eventId),
        tenantId: Number(row.tenantId),
        memberId: Number(row.memberId),
        type: row.type,
        id: Number(row.id),
        status: row.status,
      }
    : undefined;

/** The events a notice carries, as `[eventId, tenantId, memberId, type, id, status]` each. */
function parseEvents(payload: string): Owned[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const events: Owned[] = [];
  for (const item of parsed as unknown[]) {
    if (!Array.isArray(item)) continue;
    const [e, t, m, k, i, s] = item as unknown[];
    const ints = [e, t, m, i].every((value) => Number.isSafeInteger(value));
    if (!ints || !isType(k) || (s !== null && typeof s !== 'string')) continue;
    events.push({
      eventId: e as number,
      tenantId: t as number,
      memberId: m as number,
      type: k,
      id: i as number,
      status: s,
    });
  }
  return events;
}

const keyOf = (owner: EventOwner) => `${owner.tenantId}:${owner.memberId}`;

/**
 * The bus of several instances on one PostgreSQL database: events are rows of `bus_events` (ids
 * from a sequence), announced by NOTIFY on commit and delivered from the listener of each
 * instance, its own included, so every instance sees them in id order. After the listener has
 * been lost, the rows written meanwhile are read and delivered before anything newer.
 */
export function createPgEventBus(db: Sql, listener: PgListener, options: PgBusOptions): PgEventBus {
  const clock = options.now ?? (() => Date.now());
  const report = (error: unknown) => options.onError?.(error);
  const members = new Map<string, { owner: EventOwner; listeners: Set<BusListener> }>();
  const taps = new Set<EventTap>();
  let delivered = 0;
  /** The newest id known here: delivered, or written by this instance and not yet heard back. */
  let newest = 0;
  // While the log is being read, notices wait here, so that nothing is delivered out of order.
  let waiting: Owned[] | undefined = [];

  const send = (owner: EventOwner, message: BusMessage) => {
    const entry = members.get(keyOf(owner));
    if (!entry) return;
    for (const listen of [...entry.listeners]) listen(message);
  };
  const deliver = (event: Owned) => {
    if (event.eventId <= delivered) return;
    delivered = event.eventId;
    newest = Math.max(newest, delivered);
    const { tenantId: _tenant, memberId: _member, ...published } = event;
    send(event, { kind: 'event', event: published });
    for (const tap of [...taps]) tap({ kind: 'event', event: published });
  };

  const endLocally = (memberId: number, sessionId: string | null) => {
    const message: BusMessage = { kind: 'session-ended', sessionId };
    for (const entry of members.values()) {
      if (entry.owner.memberId !== memberId) continue;
      for (const listen of [...entry.listeners]) listen(message);
    }
  };

  listener.handle(EVENT_CHANNEL, (payload) => {
    for (const event of parseEvents(payload)) {
      if (waiting) waiting.push(event);
      else deliver(event);
    }
  });
  listener.handle(SESSION_CHANNEL, (payload) => {
    try {
      const { o, m, s } = JSON.parse(payload) as Record<string, unknown>;
      if (o === options.instanceId || !Number.isSafeInteger(m)) return;
      endLocally(m as number, typeof s === 'string' ? s : null);
    } catch {
      // Not a notice of ours.
    }
  });

  /** Delivers what the log holds past the last delivered id, then what waited meanwhile. */
  const catchUp = async () => {
    waiting ??= [];
    try {
      for (;;) {
        const rows = await db.all(sql<EventRow>`SELECT id AS "eventId", tenant_id AS "tenantId",
            member_id AS "memberId", type, object_id AS id, status
          FROM bus_events WHERE id > ${delivered} ORDER BY id LIMIT ${CATCH_UP_BATCH}`);
        for (const row of rows) {
          const event = ownedOf(row);
          if (event) deliver(event);
        }
        if (rows.length < CATCH_UP_BATCH) break;
      }
    } catch (error) {
      // What was missed cannot be told: every stream here ends and resumes from the log.
      report(error);
      for (const entry of [...members.values()]) {
        for (const listen of [...entry.listeners])
          listen({ kind: 'session-ended', sessionId: null });
      }
      for (const tap of [...taps]) tap({ kind: 'missed' });
    }
    const held = waiting;
    waiting = undefined;
    for (const event of held) deliver(event);
  };
  listener.onLost(() => {
    waiting ??= [];
  });
  listener.onReconnect(() => void catchUp());

  const prune = async () => {
    const now = clock();
    await db.transaction(async () => {
      const lock = await db.one(
        sql<{ got: boolean }>`SELECT pg_try_advisory_xact_lock(${PRUNE_LOCK}) AS got`,
      );
      if (!lock?.got) return;
      await db.run(sql`WITH gone AS (
          DELETE FROM bus_events WHERE created_at <= ${now - options.retentionMs} RETURNING id)
        UPDATE bus_event_state
        SET pruned_through = GREATEST(pruned_through, COALESCE((SELECT max(id) FROM gone), 0))`);
      await db.run(sql`WITH ranked AS (
          SELECT id, row_number() OVER (PARTITION BY tenant_id, member_id ORDER BY id DESC) AS place
          FROM bus_events),
        gone AS (
          DELETE FROM bus_events e USING ranked r
          WHERE e.id = r.id AND r.place > ${options.retentionCount}
          RETURNING e.tenant_id, e.member_id, e.id)
        INSERT INTO bus_event_floors (tenant_id, member_id, forgotten_through)
        SELECT tenant_id, member_id, max(id) FROM gone GROUP BY tenant_id, member_id
        ON CONFLICT (tenant_id, member_id) DO UPDATE
        SET forgotten_through = GREATEST(bus_event_floors.forgotten_through,
          excluded.forgotten_through)`);
      await db.run(sql`DELETE FROM bus_event_floors
        WHERE forgotten_through <= (SELECT pruned_through FROM bus_event_state)`);
    });
  };
  const pruner = setInterval(
    () => void prune().catch(report),
    Math.min(60_000, Math.max(1000, options.retentionMs / 2)),
  );
  pruner.unref();

  // One statement at a time per instance, so the events of one flow get ids in the order it
  // announced them; what is published meanwhile goes into the next statement together.
  const queue: { event: OwnedEvent; settle: (id: number | Error) => void }[] = [];
  let writing = false;
  // The writes run in the context the bus was made in, never in a transaction of a publisher.
  const outside = new AsyncResource('ih-event-bus');
  const write = async (batch: typeof queue) => {
    const rows = JSON.stringify(
      batch.map(({ event }, n) => [
        n,
        event.tenantId,
        event.memberId,
        event.type,
        event.id,
        event.status,
      ]),
    );
    const row = await db.one(sql<{ ids: number[] }>`WITH locked AS (
        SELECT pg_advisory_xact_lock(${PUBLISH_LOCK})),
      input AS (
        SELECT (x->>0)::int AS n, (x->>1)::bigint AS tenant_id, (x->>2)::bigint AS member_id,
          x->>3 AS type, (x->>4)::bigint AS object_id, x->>5 AS status
        FROM jsonb_array_elements(${rows}::jsonb) AS x),
      added AS (
        INSERT INTO bus_events (tenant_id, member_id, type, object_id, status, created_at)
        SELECT tenant_id, member_id, type, object_id, status, ${clock()}::bigint
        FROM input, locked ORDER BY n
        RETURNING id, tenant_id, member_id, type, object_id, status)
      SELECT json_agg(id ORDER BY id) AS ids,
        pg_notify(${EVENT_CHANNEL}, json_agg(
          json_build_array(id, tenant_id, member_id, type, object_id, status) ORDER BY id)::text)
      FROM added`);
    const ids = (row?.ids ?? []).map(Number);
    if (ids.length !== batch.length) throw new Error('the events were not written');
    return ids;
  };
  const drain = async () => {
    writing = true;
    while (queue.length > 0) {
      const batch = queue.splice(0, WRITE_BATCH);
      try {
        const ids = await write(batch);
        batch.forEach(({ settle }, n) => settle(ids[n]!));
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const { settle } of batch) settle(failure);
      }
    }
    writing = false;
  };

  return {
    async start() {
      // A log that never handed out an id starts at the time in milliseconds times 1000, as the
      // in-process bus does, so that ids from before (another database, or the SQLite engine)
      // are lower and, being below the pruned mark, answered with a resync.
      const floor = clock() * 1000;
      await db.transaction(async () => {
        await db.run(sql`SELECT pg_advisory_xact_lock(${PUBLISH_LOCK})`);
        const sequence = await db.one(
          sql<{ called: boolean }>`SELECT is_called AS called FROM bus_event_ids`,
        );
        if (sequence?.called) return;
        await db.run(sql`SELECT setval('bus_event_ids', ${floor}::bigint)`);
        await db.run(sql`UPDATE bus_event_state
          SET pruned_through = GREATEST(pruned_through, ${floor}::bigint)`);
      });
      const row = await db.one(sql<{ last: number }>`SELECT GREATEST(
          COALESCE((SELECT max(id) FROM bus_events), 0),
          (SELECT pruned_through FROM bus_event_state)) AS last`);
      delivered = Math.max(delivered, Number(row?.last ?? 0));
      newest = Math.max(newest, delivered);
      const held = waiting ?? [];
      waiting = undefined;
      for (const event of held) deliver(event);
    },
    prune,
    async publish(owned) {
      const eventId = await new Promise<number>((resolve, reject) => {
        queue.push({
          event: owned,
          settle: (result) => (typeof result === 'number' ? resolve(result) : reject(result)),
        });
        if (!writing) outside.runInAsyncScope(() => void drain());
      });
      newest = Math.max(newest, eventId);
      return { type: owned.type, id: owned.id, status: owned.status, eventId };
    },
    subscribe(owner, listen) {
      const key = keyOf(owner);
      let entry = members.get(key);
      if (!entry) {
        entry = {
          owner: { tenantId: owner.tenantId, memberId: owner.memberId },
          listeners: new Set(),
        };
        members.set(key, entry);
      }
      const held = entry;
      held.listeners.add(listen);
      return () => {
        held.listeners.delete(listen);
        if (held.listeners.size === 0 && members.get(key) === held) members.delete(key);
      };
    },
    subscribeAll(tap) {
      const held: EventTap = (message) => tap(message);
      taps.add(held);
      return () => {
        taps.delete(held);
      };
    },
    async replay(owner, afterId) {
      if (!Number.isSafeInteger(afterId) || afterId < 0) return undefined;
      const row = await db.one(sql<{
        issued: number;
        pruned: number;
        floor: number;
        events: [number, string, number, string | null, number][];
      }>`SELECT
          (SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM bus_event_ids) AS issued,
          (SELECT pruned_through FROM bus_event_state) AS pruned,
          COALESCE((SELECT forgotten_through FROM bus_event_floors
            WHERE tenant_id = ${owner.tenantId} AND member_id = ${owner.memberId}), 0) AS floor,
          (SELECT COALESCE(
              json_agg(json_build_array(id, type, object_id, status, created_at) ORDER BY id),
              '[]'::json)
            FROM (SELECT id, type, object_id, status, created_at FROM bus_events
              WHERE tenant_id = ${owner.tenantId} AND member_id = ${owner.memberId}
                AND id > ${afterId}
              ORDER BY id LIMIT ${options.retentionCount + 1}) kept) AS events`);
      if (!row) return undefined;
      const { issued, pruned, floor, events } = row;
      if (afterId > Number(issued) || afterId < Number(pruned) || afterId < Number(floor)) {
        return undefined;
      }
      // More than are kept, or one past the kept time: the window no longer covers the point.
      if (events.length > options.retentionCount) return undefined;
      const oldest = clock() - options.retentionMs;
      if (events.some((event) => event[4] <= oldest)) return undefined;
      const replayed: PublishedEvent[] = [];
      for (const [eventId, type, id, status] of events) {
        if (isType(type)) replayed.push({ eventId, type, id, status });
      }
      return replayed;
    },
    lastId: () => newest,
    endSessions(memberId, sessionId) {
      endLocally(memberId, sessionId ?? null);
      const notice = JSON.stringify({ o: options.instanceId, m: memberId, s: sessionId ?? null });
      db.run(sql`SELECT pg_notify(${SESSION_CHANNEL}, ${notice})`).catch(report);
    },
    close() {
      clearInterval(pruner);
      return Promise.resolve();
    },
  };
}
