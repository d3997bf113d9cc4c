import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

// The route suites again, on PostgreSQL: every app that startApp builds gets a fresh copy of a
// migrated template database on one throw-away cluster (test/support/pg-global-setup.ts).
// A route suite is a test file that goes through startApp; the others build stores or databases
// of their own and are not run again here.
const sqliteOnly: Record<string, string> = {
  'at-rest.test.ts': 'reads the SQLite file, its WAL and their modes for clear text',
  'first-start.test.ts': 'creates, reuses and refuses the SQLite file of the data folder',
  'sealing-migration.test.ts': 'seals the rows of SQLite files from before sealing',
  'session-purge.test.ts': 'counts and seeds sessions straight in the SQLite file',
  'two-processes.test.ts': 'two processes on one SQLite file',
  'write-locks.test.ts': "holds SQLite's write lock from another connection",
  'scale-out.test.ts': 'starts PostgreSQL databases of its own already',
};

const testDir = join(import.meta.dirname, 'test');
const routeSuites = readdirSync(testDir)
  .filter((name) => name.endsWith('.test.ts') && !(name in sqliteOnly))
  .filter((name) => /\bstartApp\(/.test(readFileSync(join(testDir, name), 'utf8')))
  .sort();

export default defineConfig({
  test: {
    name: 'server-pg',
    root: import.meta.dirname,
    environment: 'node',
    testTimeout: 30_000,
    include: routeSuites.map((name) => `test/${name}`),
    globalSetup: ['test/support/pg-global-setup.ts'],
    env: { TEST_DATABASE: 'postgres' },
  },
});
