import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createPgListener, type PgListener } from '../src/db/pg-listener.js';
import { postgresSql, sql, type Sql } from '../src/db/sql.js';
import type { BusMessage, EventOwner, OwnedEvent } from '../src/events/event-bus.js';
import { createPgEventBus, type PgEventBus } from '../src/store/shared-event-bus.js';
import { sharedCounters } from '../src/store/rate-limit-counters.js';
import { installRateLimits, LIMITED_ROUTES } from '../src/http/rate-limits.js';
import { defaultLimits } from '../src/settings.js';
import { sharedPieces } from '../src/shared-pieces.js';
import { createCatalogInvalidation } from '../src/store/catalog-invalidation.js';
import { useEngines } from './support/engines.js';

const engines = useEngines();

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A migrated database of its own, and two pools on it standing for two instances. */
async function database(): Promise<{ url: string; a: Sql; b: Sql; admin: Sql }> {
  const url = await engines.migratedUrl();
  const [a, b, admin] = [
    postgresSql(url),
    postgresSql(url),
    postgresSql(url, { maxConnections: 1 }),
  ];
  cleanups.push(() => Promise.all([a.close(), b.close(), admin.close()]));
  return { url, a, b, admin };
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Connections to the database by application name, other than the asking one. */
async function connections(admin: Sql, name: string): Promise<number> {
  const row = await admin.one(sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity
    WHERE datname = current_database() AND application_name = ${name}
      AND pid <> pg_backend_pid()`);
  return Number(row?.n);
}

interface Instance {
  name: string;
  listener: PgListener;
  bus: PgEventBus;
}

async function instance(
  db: Sql,
  url: string,
  name: string,
  options: { retentionCount?: number; now?: () => number } = {},
): Promise<Instance> {
  const listener = createPgListener(url, { name, retryMs: 20, maxRetryMs: 100 });
  const bus = createPgEventBus(db, listener, {
    retentionMs: 300_000,
    retentionCount: options.retentionCount ?? 200,
    instanceId: name,
    ...(options.now ? { now: options.now } : {}),
  });
  await listener.start();
  await bus.start();
  cleanups.push(async () => {
    await listener.close();
    await bus.close();
  });
  return { name, listener, bus };
}

function inbox(bus: PgEventBus, owner: EventOwner): BusMessage[] {
  const got: BusMessage[] = [];
  cleanups.push(() => Promise.resolve(unsubscribe()));
  const unsubscribe = bus.subscribe(owner, (message) => got.push(message));
  return got;
}

const alice = { tenantId: 1, memberId: 11 };
const bob = { tenantId: 1, memberId: 12 };
const order = (owner: EventOwner, id: number): OwnedEvent => ({
  ...owner,
  type: 'order',
  id,
  status: 'SHIPPED',
});
const eventIds = (messages: BusMessage[]) =>
  messages.flatMap((m) => (m.kind === 'event' ? [m.event.eventId] : []));

describe('the event bus across instances', () => {
  it('delivers an event of one instance to the streams of both, ids increasing', async () => {
    const { url, a, b } = await database();
    const began = Date.now();
    const [one, two] = [await instance(a, url, 'bus-a'), await instance(b, url, 'bus-b')];
    const onOne = inbox(one.bus, alice);
    const onTwo = inbox(two.bus, alice);
    const others = inbox(two.bus, bob);

    const first = await one.bus.publish(order(alice, 1));
    await until(() => eventIds(onTwo).includes(first.eventId), 'the event on the other instance');

    const published = [first];
    for (const [n, from] of [two, one, two, one].entries()) {
      published.push(await from.bus.publish(order(alice, n + 2)));
    }
    // Published at once by one flow: ids in the order it announced them.
    published.push(
      ...(await Promise.all([6, 7, 8, 9].map((id) => two.bus.publish(order(alice, id))))),
    );
    const ids = published.map((event) => event.eventId);
    expect(published.map((event) => event.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    await until(() => onOne.length === 9 && onTwo.length === 9, 'every event on both');
    expect(eventIds(onOne)).toEqual(ids);
    expect(eventIds(onTwo)).toEqual(ids);
    expect(onTwo[0]).toEqual({
      kind: 'event',
      event: { eventId: first.eventId, type: 'order', id: 1, status: 'SHIPPED' },
    });
    expect(others).toEqual([]);
    expect(one.bus.lastId()).toBe(ids.at(-1));

    // Ids keep growing for an instance started later on the same log.
    const three = await instance(b, url, 'bus-c');
    // A fresh log started above the clock in microseconds; a point from before it is unknown.
    expect(first.eventId).toBeGreaterThan(began * 1000);
    expect(await three.bus.replay(alice, first.eventId - 1)).toEqual(
      published.map(({ eventId, type, id, status }) => ({ eventId, type, id, status })),
    );
    expect(await three.bus.replay(alice, first.eventId - 2)).toBeUndefined();
    expect(three.bus.lastId()).toBe(ids.at(-1));
    expect((await three.bus.publish(order(bob, 9))).eventId).toBeGreaterThan(ids.at(-1)!);

    // Published from inside a transaction that is then undone: the event stands on its own.
    let inside: Promise<{ eventId: number }> | undefined;
    await expect(
      b.transaction(async () => {
        inside = two.bus.publish(order(bob, 10));
        await b.run(sql`SELECT 1`);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    const kept = await inside!;
    expect(await three.bus.replay(bob, kept.eventId - 1)).toEqual([
      { eventId: kept.eventId, type: 'order', id: 10, status: 'SHIPPED' },
    ]);
  });

  it('catches up on what was sent while its listener was lost, and replays from the log', async () => {
    const { url, a, b, admin } = await database();
    const [one, two] = [await instance(a, url, 'lose-a'), await instance(b, url, 'lose-b')];
    const onTwo = inbox(two.bus, alice);
    const before = await one.bus.publish(order(alice, 1));
    await until(() => onTwo.length === 1, 'the first event');

    await admin.run(sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = ${'lose-b'}`);
    await until(() => !two.listener.listening, 'the listener to notice its loss');
    const missed = [await one.bus.publish(order(alice, 2)), await one.bus.publish(order(alice, 3))];
    await until(() => two.listener.listening, 'the listener to come back');
    const after = await one.bus.publish(order(alice, 4));
    await until(() => onTwo.length === 4, 'the missed events and the next one');
    expect(eventIds(onTwo)).toEqual([before, ...missed, after].map((e) => e.eventId));

    expect(await two.bus.replay(alice, before.eventId)).toEqual(
      [...missed, after].map((e) => ({
        eventId: e.eventId,
        type: 'order',
        id: e.id,
        status: e.status,
      })),
    );
    expect(await two.bus.replay(bob, before.eventId)).toEqual([]);
    expect(await two.bus.replay(alice, after.eventId + 1)).toBeUndefined();
  });

  it('prunes by count per member and by age, and then cannot vouch for older resume points', async () => {
    const { url, a } = await database();
    let now = 1_000_000;
    const one = await instance(a, url, 'prune-a', { retentionCount: 2, now: () => now });
    const first = await one.bus.publish(order(alice, 1));
    const kept = [await one.bus.publish(order(alice, 2)), await one.bus.publish(order(alice, 3))];
    const bobs = await one.bus.publish(order(bob, 4));
    await one.bus.prune();
    expect(await one.bus.replay(alice, first.eventId - 1)).toBeUndefined();
    expect((await one.bus.replay(alice, first.eventId))?.map((e) => e.eventId)).toEqual(
      kept.map((e) => e.eventId),
    );
    // Another member's count is their own.
    expect(await one.bus.replay(bob, first.eventId - 1)).toEqual([
      { eventId: bobs.eventId, type: 'order', id: 4, status: 'SHIPPED' },
    ]);

    now += 300_001;
    const fresh = await one.bus.publish(order(bob, 5));
    await one.bus.prune();
    expect(await one.bus.replay(bob, first.eventId)).toBeUndefined();
    expect(await one.bus.replay(alice, bobs.eventId)).toEqual([]);
    expect(await one.bus.replay(bob, bobs.eventId)).toEqual([
      { eventId: fresh.eventId, type: 'order', id: 5, status: 'SHIPPED' },
    ]);
  });

  it('ends the member sessions on every instance, the one named or all', async () => {
    const { url, a, b } = await database();
    const [one, two] = [await instance(a, url, 'end-a'), await instance(b, url, 'end-b')];
    const [onOne, onTwo, others] = [
      inbox(one.bus, alice),
      inbox(two.bus, alice),
      inbox(two.bus, bob),
    ];
    one.bus.endSessions(alice.memberId, 'session-1');
    expect(onOne).toEqual([{ kind: 'session-ended', sessionId: 'session-1' }]);
    await until(() => onTwo.length === 1, 'the end on the other instance');
    two.bus.endSessions(alice.memberId);
    await until(() => onOne.length === 2, 'the end of every session');
    // A marker after both: nothing else arrived in between, and its own notice was not repeated.
    await one.bus.publish(order(alice, 1));
    await until(() => onOne.length === 3 && onTwo.length === 3, 'the marker');
    const ends = (messages: BusMessage[]) => messages.filter((m) => m.kind === 'session-ended');
    for (const messages of [onOne, onTwo]) {
      expect(ends(messages)).toEqual([
        { kind: 'session-ended', sessionId: 'session-1' },
        { kind: 'session-ended', sessionId: null },
      ]);
    }
    expect(others).toEqual([]);
  });
});

describe('rate limits across instances', () => {
  async function limitedApp(db: Sql, now: () => number, served: { count: number }) {
    const counters = sharedCounters(db, { now });
    const app = Fastify();
    cleanups.push(async () => {
      counters.close();
      await app.close();
    });
    await installRateLimits(
      app,
      { ...defaultLimits, loginsPerAddressPerMinute: 5 },
      counters.Store,
    );
    app.post(LIMITED_ROUTES.login.slice('POST '.length), () => {
      served.count += 1;
      return Promise.resolve('ok');
    });
    await app.ready();
    return { app, counters };
  }

  it('allows exactly the limit per minute over two instances together, and again in the next', async () => {
    const { a, b, admin } = await database();
    let now = 5_000_000;
    const served = { count: 0 };
    const one = await limitedApp(a, () => now, served);
    const two = await limitedApp(b, () => now, served);
    const burst = () =>
      Promise.all(
        Array.from({ length: 16 }, (_, n) =>
          (n % 2 ? one : two).app.inject({ method: 'POST', url: '/api/open/auth/login' }),
        ),
      );
    await burst();
    expect(served.count).toBe(5);

    now += 59_999;
    await one.app.inject({ method: 'POST', url: '/api/open/auth/login' });
    expect(served.count).toBe(5);
    now += 1;
    await burst();
    expect(served.count).toBe(10);

    now += 60_000;
    expect(await one.counters.cleanUp()).toBe(1);
    expect(await admin.one(sql`SELECT count(*) AS n FROM rate_limit_counters`)).toEqual({ n: 0 });
  });
});

describe('catalog invalidation across instances', () => {
  it("forgets a tenant's catalog, or every one, on the other instance too", async () => {
    const { url, a, b } = await database();
    const forgotten = { one: [] as (number | undefined)[], two: [] as (number | undefined)[] };
    const listeners = [createPgListener(url), createPgListener(url)] as const;
    const [one, two] = [
      createCatalogInvalidation(a, listeners[0], { instanceId: 'one' }),
      createCatalogInvalidation(b, listeners[1], { instanceId: 'two' }),
    ];
    one.track({ invalidate: (tenant) => forgotten.one.push(tenant) });
    two.track({ invalidate: (tenant) => forgotten.two.push(tenant) });
    for (const listener of listeners) {
      await listener.start();
      cleanups.push(() => listener.close());
    }
    await one.invalidate(7);
    expect(forgotten.one).toEqual([7]);
    await until(() => forgotten.two.length === 1, 'the other instance to forget');
    await two.invalidate();
    await until(() => forgotten.one.length === 2, 'the first instance to forget all');
    await one.invalidate(8);
    await until(() => forgotten.two.length === 3, 'the last notice');
    expect(forgotten).toEqual({ one: [7, undefined, 8], two: [7, undefined, 8] });
  });
});

describe('closing', () => {
  it('stops listening for good and leaves no connection behind', async () => {
    const { url, admin } = await database();
    const app = Fastify();
    const db = postgresSql(url);
    const steps: string[] = [];
    app.addHook('onClose', async () => {
      steps.push('pool');
      await db.close();
    });
    const pieces = await sharedPieces(db, {
      url,
      app,
      settings: { eventRetentionSeconds: 300, eventRetentionCount: 200 },
    });
    app.addHook('preClose', async () => {
      steps.push(`streams (listening: ${await listenerCount()})`);
    });
    const listenerCount = async () => {
      const row = await admin.one(sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND application_name LIKE ${'ih-listener-%'}`);
      return Number(row?.n);
    };
    await app.ready();
    const got = inbox(pieces.events, alice);
    const event = await pieces.events.publish(order(alice, 1));
    await until(() => got.length === 1, 'its own event');
    expect(eventIds(got)).toEqual([event.eventId]);
    expect(await listenerCount()).toBe(1);

    await app.close();
    expect(steps).toEqual(['streams (listening: 0)', 'pool']);
    const other = postgresSql(url);
    await other.run(sql`SELECT pg_notify('ih_events', ${'{}'})`);
    await other.close();
    expect(await listenerCount()).toBe(0);
    expect(
      await admin.one(sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid()`),
    ).toEqual({ n: 0 });
  });

  it('connects no more once closed, even while it was reconnecting', async () => {
    const { url, admin } = await database();
    const listener = createPgListener(url, { name: 'closing', retryMs: 20 });
    listener.handle('ih_events', () => undefined);
    await listener.start();
    await admin.run(sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = ${'closing'}`);
    await until(() => !listener.listening, 'the loss');
    await listener.close();
    // Past several retry pauses: nothing came back.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(listener.listening).toBe(false);
    expect(await connections(admin, 'closing')).toBe(0);
  });
});
