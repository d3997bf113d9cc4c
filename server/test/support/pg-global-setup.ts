// The PostgreSQL pass of the route suites (vitest.pg.config.ts): one throw-away cluster for the
// run and one migrated template database, from which every app of every test file gets a copy.
import { dirname, join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migratePostgres } from '../../src/db/pg-migrations.js';
import { postgresSql } from '../../src/db/sql.js';
import { findPgBinaries, startPgCluster, type PgCluster } from './pg-cluster.js';

export interface PgTestCluster {
  /** The cluster's maintenance database, where test databases are created and dropped. */
  adminUrl: string;
  /** Migrated, without a key check: every copy takes the key of its own app. */
  template: string;
  psql: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgTestCluster: PgTestCluster;
  }
}

const TEMPLATE = 'ih_template';

function failure(what: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`PostgreSQL 测试环境${what}：${reason}`, { cause: error });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: PgCluster;
  try {
    cluster = await startPgCluster();
  } catch (error) {
    throw failure('无法启动', error);
  }
  try {
    const url = await cluster.createDatabase(TEMPLATE);
    const db = postgresSql(url, { maxConnections: 1 });
    try {
      await migratePostgres(db);
    } finally {
      await db.close();
    }
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      // Nobody may connect to it, or copying it would be refused.
      await admin.query(`ALTER DATABASE ${TEMPLATE} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`);
    } finally {
      await admin.end();
    }
  } catch (error) {
    await cluster.stop();
    throw failure('的模板数据库无法迁移', error);
  }
  project.provide('pgTestCluster', {
    adminUrl: cluster.url,
    template: TEMPLATE,
    psql: join(dirname(findPgBinaries().initdb), 'psql'),
  });
  return () => cluster.stop();
}
