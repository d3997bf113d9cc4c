import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { createPgListener } from './db/pg-listener.js';
import type { Sql } from './db/sql.js';
import { createPgEventBus, type PgEventBus } from './store/shared-event-bus.js';
import { sharedCounters } from './store/rate-limit-counters.js';
import type { EventSettings } from './settings.js';
import {
  createCatalogInvalidation,
  type CatalogInvalidation,
} from './store/catalog-invalidation.js';
import { createPgSignalRelay } from './video/pg-relay.js';
import type { SignalRelay } from './video/relay.js';

export interface SharedPieces {
  events: PgEventBus;
  /** The rate-limit counters every instance counts in. */
  rateLimitStore: FastifyRateLimitStoreCtor;
  /** Track the catalog caches with it; changing the catalog goes through its `invalidate`. */
  catalog: CatalogInvalidation;
  /** The video calls' signalling between instances. */
  signalRelay: SignalRelay;
}

export interface SharedPiecesOptions {
  /** The database URL, for the connection that listens. */
  url: string;
  /** Logs failures and gets the hooks that stop the pieces when it closes. */
  app: FastifyInstance;
  settings: Pick<EventSettings, 'eventRetentionSeconds' | 'eventRetentionCount'>;
}

/**
 * What the instances on one PostgreSQL database share: the event bus, the rate-limit counters,
 * the catalog invalidation and the video calls' signalling, over one listening connection of
 * this instance. Closing the app stops listening before the streams are closed and the requests
 * drained; the pool itself is closed by whoever opened it, after these.
 */
export async function sharedPieces(db: Sql, options: SharedPiecesOptions): Promise<SharedPieces> {
  const { app, settings } = options;
  const instanceId = randomUUID();
  const warn = (message: string) => (error: unknown) => app.log.warn({ err: error }, message);
  const listener = createPgListener(options.url, {
    name: `ih-listener-${instanceId.slice(0, 8)}`,
    onError: warn('the listening connection failed'),
  });
  const events = createPgEventBus(db, listener, {
    retentionMs: settings.eventRetentionSeconds * 1000,
    retentionCount: settings.eventRetentionCount,
    instanceId,
    onError: warn('the shared event bus failed'),
  });
  const catalog = createCatalogInvalidation(db, listener, {
    instanceId,
    onError: warn('a catalog invalidation failed'),
  });
  const counters = sharedCounters(db, { onError: warn('the rate-limit clean-up failed') });
  const signalRelay = createPgSignalRelay(db, listener, {
    instanceId,
    onError: warn('the video signal relay failed'),
  });

  await listener.start();
  try {
    await events.start();
  } catch (error) {
    await listener.close();
    throw error;
  }
  // Registered ahead of the hook that closes the streams, so no event reaches them meanwhile.
  app.addHook('preClose', async () => {
    await listener.close();
  });
  app.addHook('onClose', async () => {
    counters.close();
    await signalRelay.close();
    await events.close();
  });
  return { events, rateLimitStore: counters.Store, catalog, signalRelay };
}
