import { sql, type RawBuilder, type Sql } from '../db/sql.js';

/**
 * Rows of a staff list that can be paged through: 200 pages of 50. Counting past them would read
 * a whole status of every member's records on each page, and nobody pages that far.
 */
export const STAFF_LIST_CAP = 10_000;

export interface StaffListQuery {
  page: number;
  size: number;
  /** STAFF_LIST_CAP unless given. */
  cap?: number;
}

export interface StaffListPage<T> {
  rows: T[];
  /** The rows of the list, or the cap when there are more. */
  total: number;
  /** True when the list holds more rows than the cap. */
  totalCapped: boolean;
}

export interface StaffListParts<T> {
  /** A `SELECT 1 FROM …` of every row of the list, for the count. */
  every: RawBuilder<unknown>;
  /** The ids of `limit` rows after `offset`, newest first, read from an index alone. */
  ids: (limit: number, offset: number) => RawBuilder<unknown>;
  /** The full rows of those ids, newest first. */
  rows: (ids: RawBuilder<unknown>) => RawBuilder<T>;
}

/**
 * One page of a staff list inside its first `cap` rows; a page past them is empty. The page's ids
 * come first from the list's index, so that only its own rows are joined and read, however deep
 * the page.
 */
export async function staffListPage<T>(
  db: Sql,
  { page, size, cap = STAFF_LIST_CAP }: StaffListQuery,
  parts: StaffListParts<T>,
): Promise<StaffListPage<T>> {
  const offset = (page - 1) * size;
  const limit = Math.min(size, cap - offset);
  const [rows, counted] = await Promise.all([
    limit > 0 ? db.all(parts.rows(parts.ids(limit, offset))) : Promise.resolve([]),
    db.one(
      sql<{ n: number }>`SELECT count(*) AS n FROM (${parts.every} LIMIT ${cap + 1}) AS capped`,
    ),
  ]);
  const n = counted?.n ?? 0;
  return { rows, total: Math.min(n, cap), totalCapped: n > cap };
}

/** The parts of a list of one table's rows that `where` picks (empty: every row). */
export function tableListParts<T>(
  table: string,
  alias: string,
  where: RawBuilder<unknown>,
  rows: (ids: RawBuilder<unknown>) => RawBuilder<T>,
): StaffListParts<T> {
  // Both names are the store's own constants, never input.
  const source = sql`${sql.raw(`${table} ${alias}`)} ${where}`;
  const id = sql.raw(`${alias}.id`);
  return {
    every: sql`SELECT 1 FROM ${source}`,
    ids: (limit, offset) =>
      sql`SELECT ${id} FROM ${source} ORDER BY ${id} DESC LIMIT ${limit} OFFSET ${offset}`,
    rows,
  };
}
