import { existsSync } from 'node:fs';
import type { FieldCipher } from '../domain/crypto.js';
import { openDatabase, type Db } from './database.js';
import { holdsSealedData, migratePostgres } from './pg-migrations.js';
import { postgresSql, sql, sqliteSql, type Sql } from './sql.js';

export interface StoreTarget {
  /** PostgreSQL when set (already checked to be postgres:// or postgresql://). */
  databaseUrl?: string;
  /** The SQLite file used when no URL is given. */
  sqliteFile: string;
}

export interface OpenedStore<K> {
  sql: Sql;
  /** The SQLite handle, for what has not moved to `sql` yet; absent on PostgreSQL. */
  sqliteHandle?: Db;
  /** What `unlock` answered. */
  keys: K;
  close(): Promise<void>;
}

/** Host, port and database of an address, never its user or password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * Opens the database the settings name, migrated and checked against the data key. `unlock` is
 * told whether the database already holds sealed data (so that a missing key file is refused
 * rather than replaced) and answers the keys, whose cipher the check uses.
 */
export async function openStore<K extends { cipher: FieldCipher }>(
  target: StoreTarget,
  unlock: (databaseExists: boolean) => K,
): Promise<OpenedStore<K>> {
  if (target.databaseUrl === undefined) {
    const keys = unlock(existsSync(target.sqliteFile));
    const handle = openDatabase(target.sqliteFile, keys.cipher);
    const db = sqliteSql(handle);
    return {
      sql: db,
      sqliteHandle: handle,
      keys,
      async close() {
        await db.close();
        handle.close();
      },
    };
  }

  const url = target.databaseUrl;
  // The run holds a session lock, so it goes through a connection of its own.
  const migrator = postgresSql(url, { maxConnections: 1 });
  let keys: K;
  try {
    try {
      await migrator.one(sql`SELECT 1 AS connected`);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`无法连接 PostgreSQL 数据库（${describeDatabaseUrl(url)}）：${reason}`, {
        cause: error,
      });
    }
    keys = unlock(await holdsSealedData(migrator));
    await migratePostgres(migrator, { cipher: keys.cipher });
  } finally {
    await migrator.close();
  }
  const db = postgresSql(url);
  return { sql: db, keys, close: () => db.close() };
}
