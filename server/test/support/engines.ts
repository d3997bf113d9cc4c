// Store tests that run on both engines: one throw-away PostgreSQL cluster per test file, and fresh
// databases migrated as the app migrates them (never a hand-written copy of the schema).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { openDatabase, type Db } from '../../src/db/database.js';
import { migratePostgres } from '../../src/db/pg-migrations.js';
import {
  postgresSql,
  sqliteSql,
  type Engine,
  type QueryObserver,
  type Sql,
} from '../../src/db/sql.js';
import type { FieldCipher } from '../../src/domain/crypto.js';
import { startPgCluster, type PgCluster } from './pg-cluster.js';

export type { Engine };

export const ENGINES = ['sqlite', 'postgres'] as const satisfies readonly Engine[];

export interface StoreDatabaseOptions {
  /** The data key the migrations check and record. */
  cipher: FieldCipher;
  observer?: QueryObserver;
  /** PostgreSQL: connections of the pool (postgresSql's default when left out). */
  maxConnections?: number;
  /**
   * SQLite: the folder of the file, which the caller removes. By default a folder of its own,
   * removed when the database is closed.
   */
  dir?: string;
}

export interface SqliteStoreDatabase {
  /** Closing it also closes the file and removes the folder made for it. */
  db: Sql;
  /** The better-sqlite3 connection under `db`, for what the stores do not do (query plans). */
  handle: Db;
}

/** A fresh SQLite file, migrated by openDatabase; needs no cluster. */
export function migratedSqlite(
  options: Omit<StoreDatabaseOptions, 'maxConnections'>,
): SqliteStoreDatabase {
  const ownDir = options.dir === undefined ? mkdtempSync(join(tmpdir(), 'ih-store-')) : undefined;
  let handle: Db;
  try {
    handle = openDatabase(join(options.dir ?? ownDir!, 'hospital.db'), options.cipher);
  } catch (error) {
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    throw error;
  }
  const inner = sqliteSql(handle, options.observer);
  // The same Sql, with a close that also lets go of the file.
  const db: Sql = Object.assign(Object.create(inner) as Sql, {
    async close() {
      await inner.close();
      handle.close();
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
  });
  return { db, handle };
}

export interface Engines {
  /** The file's cluster, once its beforeAll has run. */
  readonly cluster: PgCluster;
  /** A new empty PostgreSQL database of a name not used before; answers its URL. */
  emptyDatabase(): Promise<string>;
  /**
   * A new PostgreSQL database with the app's migrations applied (the key checked and recorded
   * when one is given); answers its URL.
   */
  migratedUrl(cipher?: FieldCipher): Promise<string>;
  /** A new migrated database of `engine`, opened for the stores; the caller closes it. */
  database(engine: Engine, options: StoreDatabaseOptions): Promise<Sql>;
}

/** Call once at the top of a test file: the cluster starts before its tests and stops after. */
export function useEngines(): Engines {
  let started: PgCluster | undefined;
  let databases = 0;
  beforeAll(async () => {
    started = await startPgCluster();
  }, 60_000);
  afterAll(() => started?.stop());

  const cluster = (): PgCluster => {
    if (!started) throw new Error('PostgreSQL 集群尚未启动：请在测试或 beforeAll 中使用它');
    return started;
  };
  const emptyDatabase = () => cluster().createDatabase(`test_${++databases}`);
  const migratedUrl = async (cipher?: FieldCipher) => {
    const url = await emptyDatabase();
    const migrator = postgresSql(url, { maxConnections: 1 });
    try {
      await migratePostgres(migrator, cipher ? { cipher } : {});
    } finally {
      await migrator.close();
    }
    return url;
  };

  return {
    get cluster() {
      return cluster();
    },
    emptyDatabase,
    migratedUrl,
    async database(engine, { cipher, observer, maxConnections, dir }) {
      if (engine === 'sqlite') return migratedSqlite({ cipher, observer, dir }).db;
      return postgresSql(await migratedUrl(cipher), { maxConnections, observer });
    },
  };
}
