import type { PgListener } from '../db/pg-listener.js';
import { sql, type Sql } from '../db/sql.js';

export const CATALOG_CHANNEL = 'ih_catalog';

/** What holds catalog data in memory and can forget it, per tenant or whole. */
export interface Invalidates {
  invalidate(tenantId?: number): void;
}

export interface CatalogInvalidation {
  /**
   * Forgets the tenant's catalog (every tenant's without one) here at once, and on the other
   * instances as soon as they hear of it.
   */
  invalidate(tenantId?: number): Promise<void>;
  /** Adds a cache that a notice from another instance invalidates; answers it. */
  track<T extends Invalidates>(cache: T): T;
}

export interface CatalogInvalidationOptions {
  /** Tells this instance's own notices apart from those of the others. */
  instanceId: string;
  onError?: (error: unknown) => void;
}

/**
 * Catalog caches kept in step across the instances on one database: a change made here is
 * announced on a NOTIFY channel, and a notice from another instance forgets the same here. While
 * the listener was lost notices may have been missed, so everything is forgotten once it is back.
 */
export function createCatalogInvalidation(
  db: Sql,
  listener: PgListener,
  options: CatalogInvalidationOptions,
): CatalogInvalidation {
  const caches: Invalidates[] = [];
  const forget = (tenantId?: number) => {
    for (const cache of caches) {
      try {
        cache.invalidate(tenantId);
      } catch (error) {
        options.onError?.(error);
      }
    }
  };

  listener.handle(CATALOG_CHANNEL, (payload) => {
    try {
      const { o, t } = JSON.parse(payload) as Record<string, unknown>;
      if (o === options.instanceId) return;
      if (t === null) forget();
      else if (Number.isSafeInteger(t)) forget(t as number);
    } catch {
      // Not a notice of ours.
    }
  });
  listener.onReconnect(() => forget());

  return {
    async invalidate(tenantId) {
      forget(tenantId);
      const notice = JSON.stringify({ o: options.instanceId, t: tenantId ?? null });
      await db.run(sql`SELECT pg_notify(${CATALOG_CHANNEL}, ${notice})`);
    },
    track(cache) {
      caches.push(cache);
      return cache;
    },
  };
}
