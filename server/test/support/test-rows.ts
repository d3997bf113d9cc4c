// Rows of a data folder's database, read or planted by a test past the API, on whichever engine
// the pass runs: the SQLite file of the folder, or the PostgreSQL copy that startApp gave it.
// Statements take `?` placeholders and SQL that both engines accept.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { testDatabaseUrl } from '../helpers.js';
import { testEngine } from './pg-test-database.js';

export const onPostgres = testEngine() === 'postgres';

export interface Rows {
  all<T>(statement: string, ...values: unknown[]): Promise<T[]>;
  get<T>(statement: string, ...values: unknown[]): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T>(statement: string, ...values: unknown[]): Promise<T | undefined>;
  /** Runs a write; answers how many rows it changed. */
  run(statement: string, ...values: unknown[]): Promise<number>;
}

/** `?` outside quotes becomes `$1`, `$2`, ... for PostgreSQL. */
export function numbered(statement: string): string {
  let n = 0;
  let quote: string | undefined;
  let out = '';
  for (const char of statement) {
    if (quote !== undefined) {
      if (char === quote) quote = undefined;
    } else if (char === "'" || char === '"') {
      quote = char;
    } else if (char === '?') {
      out += `$${++n}`;
      continue;
    }
    out += char;
  }
  return out;
}

// Counts (int8) and sums (numeric) come back as numbers, as the app's own queries get them.
const numberTypes = {
  getTypeParser(id: number, format?: 'text' | 'binary'): unknown {
    if (id === 20 || id === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(id, format) as unknown;
  },
};

function postgresUrl(dataDir: string): string {
  const url = testDatabaseUrl(dataDir);
  if (url === undefined)
    throw new Error(`no PostgreSQL database for ${dataDir}: start an app first`);
  return url;
}

function firstValue<T>(row: object | undefined): T | undefined {
  return row === undefined ? undefined : (Object.values(row)[0] as T);
}

function onClient(client: pg.Client): Rows {
  const query = (statement: string, values: unknown[]) => client.query(numbered(statement), values);
  return {
    all: async <T>(statement: string, ...values: unknown[]) =>
      (await query(statement, values)).rows as T[],
    get: async <T>(statement: string, ...values: unknown[]) =>
      (await query(statement, values)).rows[0] as T | undefined,
    value: async <T>(statement: string, ...values: unknown[]) =>
      firstValue<T>((await query(statement, values)).rows[0] as object | undefined),
    run: async (statement: string, ...values: unknown[]) =>
      (await query(statement, values)).rowCount ?? 0,
  };
}

function onFile(db: Database.Database): Rows {
  return {
    all: <T>(statement: string, ...values: unknown[]) =>
      Promise.resolve(db.prepare(statement).all(...values) as T[]),
    get: <T>(statement: string, ...values: unknown[]) =>
      Promise.resolve(db.prepare(statement).get(...values) as T | undefined),
    value: <T>(statement: string, ...values: unknown[]) =>
      Promise.resolve(firstValue<T>(db.prepare(statement).get(...values) as object | undefined)),
    run: (statement: string, ...values: unknown[]) =>
      Promise.resolve(db.prepare(statement).run(...values).changes),
  };
}

/**
 * Runs `work` on one connection to the data folder's database, as another process would; with
 * `transaction`, all of it in one transaction (undone when `work` fails).
 */
export async function withRows<T>(
  dataDir: string,
  work: (rows: Rows) => Promise<T>,
  { transaction = false }: { transaction?: boolean } = {},
): Promise<T> {
  if (onPostgres) {
    const client = new pg.Client({ connectionString: postgresUrl(dataDir), types: numberTypes });
    await client.connect();
    try {
      if (!transaction) return await work(onClient(client));
      await client.query('BEGIN');
      try {
        const result = await work(onClient(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(dataDir, 'hospital.db'));
  db.pragma('busy_timeout = 5000');
  try {
    if (!transaction) return await work(onFile(db));
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(onFile(db));
      db.exec('COMMIT');
      return result;
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  } finally {
    db.close();
  }
}

/** One statement at a time, each on a connection of its own. */
export function rowsOf(dataDir: string): Rows {
  return {
    all: (statement, ...values) => withRows(dataDir, (rows) => rows.all(statement, ...values)),
    get: (statement, ...values) => withRows(dataDir, (rows) => rows.get(statement, ...values)),
    value: (statement, ...values) => withRows(dataDir, (rows) => rows.value(statement, ...values)),
    run: (statement, ...values) => withRows(dataDir, (rows) => rows.run(statement, ...values)),
  };
}

/** The names of the tables the app made, in name order. */
export function tablesOf(rows: Rows): Promise<string[]> {
  const statement = onPostgres
    ? `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`
    : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";
  return names(rows.all<{ name: string }>(statement));
}

/** The columns of a table, in their order. */
export function columnsOf(rows: Rows, table: string): Promise<string[]> {
  const statement = onPostgres
    ? `SELECT column_name AS name FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`
    : 'SELECT name FROM pragma_table_info(?) ORDER BY cid';
  return names(rows.all<{ name: string }>(statement, table));
}

async function names(rows: Promise<{ name: string }[]>): Promise<string[]> {
  return (await rows).map((row) => row.name);
}

/**
 * What the database keeps, as bytes to search for clear text: the SQLite files of the folder
 * (free pages and the WAL included), or on PostgreSQL the text of every row of every table.
 */
export async function storedBytes(dataDir: string): Promise<Buffer[]> {
  if (!onPostgres) {
    return ['hospital.db', 'hospital.db-wal', 'hospital.db-shm']
      .map((name) => join(dataDir, name))
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file));
  }
  return withRows(dataDir, async (rows) => {
    const dumps: Buffer[] = [];
    for (const table of await tablesOf(rows)) {
      for (const row of await rows.all<Record<string, unknown>>(`SELECT * FROM "${table}"`)) {
        dumps.push(
          Buffer.concat(
            Object.values(row).map((value) =>
              Buffer.isBuffer(value) ? value : Buffer.from(`${String(value)}\n`, 'utf8'),
            ),
          ),
        );
      }
    }
    return dumps;
  });
}
