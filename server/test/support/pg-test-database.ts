// Test databases of the PostgreSQL pass: TEST_DATABASE=postgres, with the cluster that
// pg-global-setup.ts started. Without the variable, every app runs on its SQLite file.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { PgTestCluster } from './pg-global-setup.js';

export type TestEngine = 'sqlite' | 'postgres';

export function testEngine(): TestEngine {
  const value = process.env.TEST_DATABASE?.trim() ?? '';
  if (value === '' || value === 'sqlite') return 'sqlite';
  if (value === 'postgres') return 'postgres';
  throw new Error(`TEST_DATABASE 无效："${value}"（应为 postgres 或 sqlite，或不设置）`);
}

function cluster(): PgTestCluster {
  const provided = inject('pgTestCluster') as PgTestCluster | undefined;
  if (!provided) {
    throw new Error(
      'TEST_DATABASE=postgres 需用 server/vitest.pg.config.ts 运行（它的 globalSetup 启动 PostgreSQL）',
    );
  }
  return provided;
}

let admin: pg.Pool | undefined;

async function onAdmin(statement: string): Promise<void> {
  admin ??= new pg.Pool({
    connectionString: cluster().adminUrl,
    max: 2,
    allowExitOnIdle: true,
  });
  await admin.query(statement);
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh copy of the migrated template, to be dropped once its apps are closed. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const { adminUrl, template } = cluster();
  const name = `test_${randomBytes(8).toString('hex')}`;
  try {
    await onAdmin(`CREATE DATABASE ${name} TEMPLATE ${template}`);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`PostgreSQL 测试环境无法创建测试数据库：${reason}`, { cause: error });
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => dropDatabase(name) };
}

const OBJECT_IN_USE = '55006';

/**
 * A closed pool has sent its goodbyes but its server processes may still be ending: the drop
 * waits for them, since forcing them out would fail the pool's clients with an error of their own.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await onAdmin(`DROP DATABASE IF EXISTS ${name}`);
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== OBJECT_IN_USE || attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Runs one statement at once, for helpers that tests call without awaiting; values go in as psql
 * variables (`:'name'` in the statement), quoted by psql.
 */
export function runNow(url: string, statement: string, values: Record<string, string>): void {
  const variables = Object.entries(values).flatMap(([name, value]) => ['-v', `${name}=${value}`]);
  execFileSync(cluster().psql, ['-X', '-q', '-v', 'ON_ERROR_STOP=1', ...variables, '-d', url], {
    input: `${statement}\n`,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
}
