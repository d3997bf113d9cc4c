import { type Sql, sql } from '../db/sql.js';
import type { FieldCipher } from '../domain/crypto.js';
import type { InquiryOwner } from './inquiries.js';
import { columnSeal } from './sealed.js';

/** How long the first answer to a key is given again. */
export const IDEMPOTENCY_RETENTION_MS = 24 * 60 * 60 * 1000;

/** The first answer to a member's key, and what that request asked for. */
export interface KeptAnswer {
  request: string;
  httpStatus: number;
  /** The envelope as it was sent, JSON. */
  answer: string;
}

export interface PayIdempotencyStore {
  /** The answer kept for the member's key within the retention, if any. */
  find(owner: InquiryOwner, key: string): Promise<KeptAnswer | undefined>;
  /** Keeps the first answer to the key; call inside the transaction that produced it. */
  keep(owner: InquiryOwner, key: string, kept: KeptAnswer): Promise<void>;
  /** Removes answers past the retention; returns how many. */
  purge(): Promise<number>;
}

export function createPayIdempotencyStore(
  db: Sql,
  cipher: FieldCipher,
  clock: () => number = Date.now,
): PayIdempotencyStore {
  const sealed = columnSeal(cipher, 'pay_idempotency');
  const ofKey = (owner: InquiryOwner, key: string) =>
    sql`tenant_id = ${owner.tenantId} AND member_id = ${owner.memberId}
      AND idempotency_key = ${key}`;

  return {
    async find(owner, key) {
      const row = await db.one(sql<KeptAnswer & { id: number }>`SELECT id, request,
          http_status AS "httpStatus", answer
        FROM pay_idempotency
        WHERE ${ofKey(owner, key)} AND created_ms > ${clock() - IDEMPOTENCY_RETENTION_MS}`);
      if (!row) return undefined;
      const { id, request, httpStatus, answer } = row;
      return { request, httpStatus, answer: sealed.open(id, 'answer', answer) };
    },
    keep: (owner, key, kept) =>
      db.transaction(async () => {
        const now = clock();
        await db.run(sql`DELETE FROM pay_idempotency
          WHERE ${ofKey(owner, key)} AND created_ms <= ${now - IDEMPOTENCY_RETENTION_MS}`);
        const id = await db.reserveId('pay_idempotency');
        await db.run(sql`INSERT INTO pay_idempotency (id, tenant_id, member_id, idempotency_key,
            request, http_status, answer, created_ms)
          VALUES (${id}, ${owner.tenantId}, ${owner.memberId}, ${key}, ${kept.request},
            ${kept.httpStatus}, ${sealed.seal(id, 'answer', kept.answer)}, ${now})`);
      }),
    purge: () =>
      db.run(
        sql`DELETE FROM pay_idempotency WHERE created_ms <= ${clock() - IDEMPOTENCY_RETENTION_MS}`,
      ),
  };
}

/**
 * Purges now and then every `intervalSeconds`, like the session purge: the timer never keeps the
 * process alive, a failed purge waits for the next turn, and a turn never overlaps the last one.
 * Returns the function that stops it.
 */
export function schedulePayIdempotencyPurge(
  store: PayIdempotencyStore,
  intervalSeconds: number,
  warn: (error: unknown) => void,
): () => void {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    store
      .purge()
      .catch(warn)
      .finally(() => {
        running = false;
      });
  };
  run();
  const timer = setInterval(run, intervalSeconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
