import type { Db } from '../db/database.js';
import { type FieldCipher, fieldContext } from '../domain/crypto.js';

/** Seals and opens the values of one table's columns, each bound to its row and column. */
export interface ColumnSeal {
  seal<T extends string | null>(id: number, column: string, value: T): T;
  open<T extends string | null>(id: number, column: string, sealed: T): T;
}

export function columnSeal(cipher: FieldCipher, table: string): ColumnSeal {
  return {
    seal: <T extends string | null>(id: number, column: string, value: T): T =>
      (value === null ? null : cipher.encrypt(value, fieldContext(table, id, column))) as T,
    open: <T extends string | null>(id: number, column: string, sealed: T): T =>
      (sealed === null ? null : cipher.decrypt(sealed, fieldContext(table, id, column))) as T,
  };
}

/**
 * Opens one column like `seal.open`, keeping up to `capacity` opened values, the first kept
 * forgotten first. A value is answered from memory only for the same row and the same sealed
 * text, so one changed or copied in the database is opened, and checked, afresh.
 */
export function rememberingOpen(
  seal: ColumnSeal,
  column: string,
  capacity: number,
): (id: number, sealed: string) => string {
  const opened = new Map<number, { sealed: string; plain: string }>();
  return (id, sealed) => {
    const kept = opened.get(id);
    if (kept?.sealed === sealed) return kept.plain;
    const plain = seal.open(id, column, sealed);
    opened.delete(id);
    if (opened.size >= capacity) {
      const first = opened.keys().next();
      if (!first.done) opened.delete(first.value);
    }
    opened.set(id, { sealed, plain });
    return plain;
  };
}

/**
 * The id that the next insert into an AUTOINCREMENT table will get, so that its sealed values
 * can be bound to it before the row exists. Only sound inside a write transaction, which keeps
 * every other connection from inserting in between.
 */
export function nextIdOf(db: Db, table: string): () => number {
  const next = db
    .prepare<[], number>(
      `SELECT max(
         COALESCE((SELECT seq FROM sqlite_sequence WHERE name = '${table}'), 0),
         COALESCE((SELECT max(id) FROM ${table}), 0)) + 1`,
    )
    .pluck();
  return () => {
    if (!db.inTransaction) throw new Error(`${table}: an id is reserved only inside a transaction`);
    return next.get() ?? 1;
  };
}
