import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  type DatabaseConnection,
  type Driver,
  type LogEvent,
  type RawBuilder,
  type Transaction,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';

export { sql } from 'kysely';
export type { RawBuilder } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/**
 * The one way the stores reach the database, on either engine. Queries are written with the
 * `sql` tag (values are always bound, never spliced); inside `transaction` every query of the
 * same async flow runs on that transaction, whichever store issues it.
 */
export interface Sql {
  readonly engine: Engine;
  all<T>(query: RawBuilder<T>): Promise<T[]>;
  one<T>(query: RawBuilder<T>): Promise<T | undefined>;
  /** Runs a write; answers how many rows it changed. */
  run(query: RawBuilder<unknown>): Promise<number>;
  /**
   * Runs `work` in one transaction, which holds the write lock from its start on SQLite and is
   * serialisable (retried when it loses a race) on PostgreSQL. Inside another transaction it
   * becomes a savepoint: its failure undoes its own writes only.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  readonly inTransaction: boolean;
  /**
   * The id the next row of `table` gets, taken from the engine so that sealed values can be bound
   * to it before the row is written. Inside a transaction only.
   */
  reserveId(table: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * A PostgreSQL transaction that lost a race is run again, this many times at most, after a pause
 * that grows with each loss: dozens racing for one member's rows settle within a second.
 */
const SERIALIZATION_ATTEMPTS = 30;
const MAX_RETRY_PAUSE_MS = 50;
const RETRIED_CODES = new Set(['40001', '40P01']);
const STATEMENT_CACHE = 500;
const TABLE_NAME = /^[a-z_][a-z0-9_]*$/;

/** True when a write failed on a unique constraint (of `column` when one is named). */
export function isUniqueViolation(error: unknown, column?: string): boolean {
  const { code, message, detail, constraint } = (error ?? {}) as Record<string, unknown>;
  const text = [message, detail, constraint].filter((part) => typeof part === 'string').join(' ');
  const unique = code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
  return unique && (column === undefined || text.includes(column));
}

/** Prepared statements are kept by their text: a store runs the same few hundred again and again. */
function cachingDatabase(db: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => undefined,
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE) statements.clear();
        statement = db.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    // A deferred transaction that reads and then writes fails at once when another process holds
    // the write lock; taking it at the start makes the second one wait its turn instead.
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/** Sees every statement run, with its values; for tests that read query plans. */
export type QueryObserver = (text: string, parameters: readonly unknown[]) => void;

function observing(observer: QueryObserver | undefined) {
  if (!observer) return {};
  return {
    log: (event: LogEvent) => {
      if (event.level === 'query') observer(event.query.sql, event.query.parameters);
    },
  };
}

export function sqliteSql(db: BetterSqlite3.Database, observer?: QueryObserver): Sql {
  const kysely = new Kysely<unknown>({
    dialect: new ImmediateSqliteDialect({ database: cachingDatabase(db) }),
    ...observing(observer),
  });
  return build('sqlite', kysely, async (executor, table) => {
    const row = await sql<{ next: number }>`SELECT max(
        COALESCE((SELECT seq FROM sqlite_sequence WHERE name = ${table}), 0),
        COALESCE((SELECT max(id) FROM ${sql.table(table)}), 0)) + 1 AS next`.execute(executor);
    return Number(row.rows[0]?.next ?? 1);
  });
}

// Counts (int8) and sums (numeric) of whole fen and ids stay well inside a double.
const toNumber = (value: string) => Number(value);
const numberTypes = {
  getTypeParser(id: number, format?: 'text' | 'binary'): unknown {
    if (id === 20 || id === 1700) return toNumber;
    return pg.types.getTypeParser(id, format) as unknown;
  },
};

export interface PostgresOptions {
  /** Connections of this instance's pool. */
  maxConnections?: number;
  observer?: QueryObserver;
  /** Told when an idle connection of the pool fails. */
  onIdleError?: (error: Error) => void;
}

export function postgresSql(url: string, options: PostgresOptions = {}): Sql {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    types: numberTypes,
  });
  // An idle connection that the server closes (a restart, a fail-over) is dropped from the pool
  // and replaced on the next query; unheard, the error would end the process.
  pool.on('error', (error) => options.onIdleError?.(error));
  const kysely = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool }),
    ...observing(options.observer),
  });
  return build('postgres', kysely, async (executor, table) => {
    const row = await sql<{
      next: number;
    }>`SELECT nextval(pg_get_serial_sequence(${table}, 'id')) AS next`.execute(executor);
    return Number(row.rows[0]?.next);
  });
}

type Executor = Kysely<unknown> | Transaction<unknown>;

function build(
  engine: Engine,
  kysely: Kysely<unknown>,
  nextId: (executor: Executor, table: string) => Promise<number>,
): Sql {
  const current = new AsyncLocalStorage<{ trx: Transaction<unknown>; savepoints: number }>();
  const executor = (): Executor => current.getStore()?.trx ?? kysely;

  const outermost = async <T>(work: () => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        let begun = kysely.transaction();
        if (engine === 'postgres') begun = begun.setIsolationLevel('serializable');
        return await begun.execute((trx) => current.run({ trx, savepoints: 0 }, work));
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (
          engine !== 'postgres' ||
          typeof code !== 'string' ||
          !RETRIED_CODES.has(code) ||
          attempt >= SERIALIZATION_ATTEMPTS
        ) {
          throw error;
        }
        await new Promise((resolve) =>
          setTimeout(resolve, Math.random() * Math.min(MAX_RETRY_PAUSE_MS, 2 ** attempt)),
        );
      }
    }
  };

  return {
    engine,
    async all<T>(query: RawBuilder<T>) {
      return (await query.execute(executor())).rows;
    },
    async one<T>(query: RawBuilder<T>) {
      return (await query.execute(executor())).rows[0];
    },
    async run(query: RawBuilder<unknown>) {
      return Number((await query.execute(executor())).numAffectedRows ?? 0);
    },
    get inTransaction() {
      return current.getStore() !== undefined;
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const open = current.getStore();
      if (!open) return outermost(work);
      const name = sql.raw(`sp${++open.savepoints}`);
      await sql`SAVEPOINT ${name}`.execute(open.trx);
      try {
        const result = await work();
        await sql`RELEASE SAVEPOINT ${name}`.execute(open.trx);
        return result;
      } catch (error) {
        await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(open.trx);
        await sql`RELEASE SAVEPOINT ${name}`.execute(open.trx);
        throw error;
      }
    },
    async reserveId(table: string) {
      const open = current.getStore();
      if (!open) throw new Error(`${table}: an id is reserved only inside a transaction`);
      if (!TABLE_NAME.test(table)) throw new Error(`invalid table name: ${table}`);
      return nextId(open.trx, table);
    },
    async close() {
      await kysely.destroy();
    },
  };
}
