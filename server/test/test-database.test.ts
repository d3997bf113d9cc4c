/*
 * Checks on either engine that a data folder and its database belong together: a restart on the
 * folder finds the same user and tenants, while an app on another folder doesn't know the added
 * tenant. The two tests run in order and share `used`, the database name the first leaves for the
 * second.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { addTenant, login, startApp, tempDir, testDatabaseUrl, useCleanup } from './helpers.js';
import { testEngine } from './support/pg-test-database.js';

useCleanup();

async function onPostgres<T>(url: string, query: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T & pg.QueryResultRow>(query)).rows;
  } finally {
    await client.end();
  }
}

describe(`the apps of startApp on ${testEngine()}`, () => {
  let used: string | undefined;

  it('keep one database per data folder, found again by a restart, and no other', async () => {
    const dataDir = tempDir();
    const first = await startApp({ dataDir });
    const alice = await login(first, { phone: '13800138000' });
    addTenant(dataDir, 'other', '另一家医院');
    await first.close();

    const again = await startApp({ dataDir });
    expect((await login(again, { phone: '13800138000' })).userId).toBe(alice.userId);
    await login(again, { phone: '13800138000' }, 'other');
    const elsewhere = await startApp();
    await expect(login(elsewhere, { phone: '13800138000' }, 'other')).rejects.toThrow();

    const url = testDatabaseUrl(dataDir);
    expect(existsSync(join(dataDir, 'hospital.db'))).toBe(testEngine() === 'sqlite');
    expect(url === undefined).toBe(testEngine() === 'sqlite');
    if (url !== undefined) {
      expect(await onPostgres(url, 'SELECT code FROM tenants ORDER BY id')).toEqual([
        { code: 'demo' },
        { code: 'other' },
      ]);
      // The URL's path is the database name behind a slash: `/test_ab12` gives `test_ab12`.
      used = new URL(url).pathname.slice(1);
    }
  });

  it.skipIf(testEngine() !== 'postgres')('drop the database once its apps are closed', async () => {
    // Fails when the first test left no name; without it, the query below would find nothing for
    // `undefined` and pass.
    expect(used).toMatch(/^test_[0-9a-f]+$/);
    // A dropped database takes no connections, so the catalogue is asked through the maintenance
    // database.
    const { adminUrl } = inject('pgTestCluster');
    expect(
      await onPostgres(adminUrl, `SELECT datname FROM pg_database WHERE datname = '${used}'`),
    ).toEqual([]);
  });
});
