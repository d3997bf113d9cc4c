import { randomInt } from 'node:crypto';
import { compactLocalDateTime } from '../domain/local-time.js';
import { isUniqueViolation, type Sql } from '../db/sql.js';

const ATTEMPTS = 5;

/**
 * Runs `insert` with a record number made of the prefix, the local time and four random digits,
 * drawing a new number when the unique `column` already holds it. Each attempt runs in a
 * savepoint of the caller's transaction, since a failed insert spoils a PostgreSQL transaction
 * for what follows.
 */
export async function withFreshNumberAsync<T>(
  db: Sql,
  prefix: string,
  column: string,
  now: Date,
  insert: (number: string) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const number = `${prefix}${compactLocalDateTime(now)}${String(randomInt(10_000)).padStart(4, '0')}`;
    try {
      return await db.transaction(() => insert(number));
    } catch (error) {
      if (!isUniqueViolation(error, column) || attempt >= ATTEMPTS) throw error;
    }
  }
}
