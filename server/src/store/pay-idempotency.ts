import type { Db } from '../db/database.js';
import type { FieldCipher } from '../domain/crypto.js';
import type { InquiryOwner } from './inquiries.js';
import { columnSeal, nextIdOf } from './sealed.js';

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
  find(owner: InquiryOwner, key: string): KeptAnswer | undefined;
  /** Keeps the first answer to the key; call inside the transaction that produced it. */
  keep(owner: InquiryOwner, key: string, kept: KeptAnswer): void;
  /** Removes answers past the retention; returns how many. */
  purge(): number;
}

export function createPayIdempotencyStore(
  db: Db,
  cipher: FieldCipher,
  clock: () => number = Date.now,
): PayIdempotencyStore {
  const sealed = columnSeal(cipher, 'pay_idempotency');
  const nextId = nextIdOf(db, 'pay_idempotency');
  const byKey = db.prepare<
    InquiryOwner & { key: string; after: number },
    KeptAnswer & { id: number }
  >(
    `SELECT id, request, http_status AS httpStatus, answer FROM pay_idempotency
     WHERE tenant_id = @tenantId AND member_id = @memberId AND idempotency_key = @key
       AND created_ms > @after`,
  );
  const dropStale = db.prepare<InquiryOwner & { key: string; after: number }>(
    `DELETE FROM pay_idempotency
     WHERE tenant_id = @tenantId AND member_id = @memberId AND idempotency_key = @key
       AND created_ms <= @after`,
  );
  const insert = db.prepare<InquiryOwner & KeptAnswer & { id: number; key: string; now: number }>(
    `INSERT INTO pay_idempotency (id, tenant_id, member_id, idempotency_key, request, http_status,
       answer, created_ms)
     VALUES (@id, @tenantId, @memberId, @key, @request, @httpStatus, @answer, @now)`,
  );
  const purge = db.prepare<[number]>('DELETE FROM pay_idempotency WHERE created_ms <= ?');

  const keep = db.transaction((owner: InquiryOwner, key: string, kept: KeptAnswer) => {
    const now = clock();
    dropStale.run({ ...owner, key, after: now - IDEMPOTENCY_RETENTION_MS });
    const id = nextId();
    insert.run({
      ...owner,
      ...kept,
      id,
      key,
      answer: sealed.seal(id, 'answer', kept.answer),
      now,
    });
  });

  return {
    find(owner, key) {
      const row = byKey.get({ ...owner, key, after: clock() - IDEMPOTENCY_RETENTION_MS });
      if (!row) return undefined;
      const { id, request, httpStatus, answer } = row;
      return { request, httpStatus, answer: sealed.open(id, 'answer', answer) };
    },
    keep: (owner, key, kept) => keep.immediate(owner, key, kept),
    purge: () => purge.run(clock() - IDEMPOTENCY_RETENTION_MS).changes,
  };
}

/**
 * Purges now and then every `intervalSeconds`, like the session purge: the timer never keeps the
 * process alive, and a failed purge waits for the next turn. Returns the function that stops it.
 */
export function schedulePayIdempotencyPurge(
  store: PayIdempotencyStore,
  intervalSeconds: number,
  warn: (error: unknown) => void,
): () => void {
  const run = () => {
    try {
      store.purge();
    } catch (error) {
      warn(error);
    }
  };
  run();
  const timer = setInterval(run, intervalSeconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
