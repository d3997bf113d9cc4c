import { createHash } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Sql } from '../db/sql.js';

export interface SharedCounters {
  /** The store class the rate-limit plugin takes as `store`. */
  Store: FastifyRateLimitStoreCtor;
  /** Deletes the counters of windows that are over; the timer does it every minute. */
  cleanUp(): Promise<number>;
  close(): void;
}

export interface SharedCountersOptions {
  onError?: (error: unknown) => void;
  /** Milliseconds since the epoch; the wall clock unless a test replaces it. */
  now?: () => number;
  cleanUpMs?: number;
}

/**
 * The limiter keys are `<limit>:<key>`; a key without a limit name counts under ''. The key is
 * kept as its hash: it names a phone number or an address, which have no place in the database
 * in clear, and a client's bytes (a NUL even) never reach a text column.
 */
function split(key: string): [string, string] {
  const at = key.indexOf(':');
  const [name, rest] = at < 0 ? ['', key] : [key.slice(0, at), key.slice(at + 1)];
  return [name, createHash('sha256').update(rest).digest('hex')];
}

/**
 * Rate-limit counters in PostgreSQL, shared by every instance on the database: one upsert per
 * counted request, in fixed windows that start with a key's first request, as the plugin's own
 * in-memory store counts them.
 */
export function sharedCounters(db: Sql, options: SharedCountersOptions = {}): SharedCounters {
  const clock = options.now ?? (() => Date.now());

  const count = async (limitKey: string, windowMs: number) => {
    const [name, key] = split(limitKey);
    const now = clock();
    const ends = now + windowMs;
    const row = await db.one(sql<{ hits: number; windowEnds: number }>`
      INSERT INTO rate_limit_counters AS c (limit_name, key, hits, window_ends)
      VALUES (${name}, ${key}, 1, ${ends}::bigint)
      ON CONFLICT (limit_name, key) DO UPDATE SET
        hits = CASE WHEN c.window_ends <= ${now}::bigint THEN 1 ELSE c.hits + 1 END,
        window_ends = CASE WHEN c.window_ends <= ${now}::bigint THEN ${ends}::bigint
          ELSE c.window_ends END
      RETURNING hits, window_ends AS "windowEnds"`);
    if (!row) throw new Error('the rate-limit counter was not written');
    return { current: Number(row.hits), ttl: Math.max(0, Number(row.windowEnds) - now) };
  };

  class SharedStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      count(key, timeWindow).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  }

  const cleanUp = () =>
    db.run(sql`DELETE FROM rate_limit_counters WHERE window_ends <= ${clock()}`);
  const timer = setInterval(
    () => void cleanUp().catch((error: unknown) => options.onError?.(error)),
    options.cleanUpMs ?? 60_000,
  );
  timer.unref();

  return {
    Store: SharedStore,
    cleanUp,
    close: () => clearInterval(timer),
  };
}
