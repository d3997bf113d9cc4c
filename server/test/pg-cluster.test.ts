import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect, sql, type Generated } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findPgBinaries,
  PG_NOT_INSTALLED,
  startPgCluster,
  type PgCluster,
} from './support/pg-cluster.js';

interface Db {
  dose: { id: Generated<number>; drug: string; stock: number };
}

/** Processes whose command line names the folder (the postmaster and its children). */
function processesIn(dir: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('throw-away PostgreSQL cluster', () => {
  let cluster: PgCluster;

  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 120_000);

  afterAll(async () => {
    await cluster?.stop();
  }, 60_000);

  it('listens on 127.0.0.1 with its socket in its folder and durability off', async () => {
    expect(cluster.url).toBe(`postgres://app@127.0.0.1:${cluster.port}/postgres`);
    expect(existsSync(join(cluster.dir, `.s.PGSQL.${cluster.port}`))).toBe(true);
    expect(processesIn(cluster.dir).length).toBeGreaterThan(0);
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const settings = await client.query<{ name: string; setting: string }>(
        `SELECT name, setting FROM pg_settings
          WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes', 'listen_addresses')
          ORDER BY name`,
      );
      expect(settings.rows).toEqual([
        { name: 'fsync', setting: 'off' },
        { name: 'full_page_writes', setting: 'off' },
        { name: 'listen_addresses', setting: '127.0.0.1' },
        { name: 'synchronous_commit', setting: 'off' },
      ]);
    } finally {
      await client.end();
    }
  });

  it('round-trips rows through pg', async () => {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      await client.query(
        'CREATE TABLE note (id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY, body text NOT NULL)',
      );
      const inserted = await client.query<{ id: number }>(
        'INSERT INTO note (body) VALUES ($1), ($2) RETURNING id',
        ['头痛三天', '发热'],
      );
      expect(inserted.rows).toEqual([{ id: 1 }, { id: 2 }]);
      const read = await client.query<{ id: number; body: string }>(
        'SELECT id, body FROM note ORDER BY id',
      );
      expect(read.rows).toEqual([
        { id: 1, body: '头痛三天' },
        { id: 2, body: '发热' },
      ]);
    } finally {
      await client.end();
    }
  });

  it('runs Kysely queries and transactions whose FOR UPDATE locks hold the row', async () => {
    const url = await cluster.createDatabase('kysely_check');
    expect(url).toBe(`postgres://app@127.0.0.1:${cluster.port}/kysely_check`);
    const db = new Kysely<Db>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 4 }) }),
    });
    try {
      await db.schema
        .createTable('dose')
        .addColumn('id', 'integer', (column) => column.primaryKey().generatedAlwaysAsIdentity())
        .addColumn('drug', 'text', (column) => column.notNull())
        .addColumn('stock', 'integer', (column) => column.notNull())
        .execute();
      const { id } = await db
        .insertInto('dose')
        .values({ drug: '布洛芬', stock: 3 })
        .returning('id')
        .executeTakeFirstOrThrow();

      let heldWhileLocked: unknown;
      await db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('dose')
          .select('stock')
          .where('id', '=', id)
          .forUpdate()
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('dose')
          .set({ stock: row.stock - 1 })
          .where('id', '=', id)
          .execute();
        // Meanwhile another connection can neither lock the row nor see the uncommitted stock.
        heldWhileLocked = await db
          .transaction()
          .execute((other) =>
            other
              .selectFrom('dose')
              .select('stock')
              .where('id', '=', id)
              .forUpdate()
              .noWait()
              .execute(),
          )
          .catch((error: unknown) => (error as { code?: string }).code);
        const seen = await db
          .selectFrom('dose')
          .select('stock')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(seen.stock).toBe(3);
      });
      expect(heldWhileLocked).toBe('55P03');

      await expect(
        db.transaction().execute(async (trx) => {
          await trx.updateTable('dose').set({ stock: 0 }).where('id', '=', id).execute();
          throw new Error('回滚');
        }),
      ).rejects.toThrow('回滚');

      const after = await db
        .selectFrom('dose')
        .select(['drug', 'stock'])
        .where('id', '=', id)
        .forUpdate()
        .noWait()
        .executeTakeFirstOrThrow();
      expect(after).toEqual({ drug: '布洛芬', stock: 2 });
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM dose`.execute(db);
      expect(rows).toEqual([{ n: 1 }]);
    } finally {
      await db.destroy();
    }
  });

  it('stops, leaving no process, no listener and no folder behind', async () => {
    const { dir, port } = cluster;
    await cluster.stop();
    expect(processesIn(dir)).toEqual([]);
    expect(await accepts(port)).toBe(false);
    expect(existsSync(dir)).toBe(false);
    await cluster.stop();
  });
});

describe('finding PostgreSQL', () => {
  const roots: string[] = [];
  const folder = (): string => {
    const root = mkdtempSync(join(tmpdir(), 'ih-pg-bin-'));
    roots.push(root);
    return root;
  };
  const fakeInstall = (bin: string, programs = ['initdb', 'pg_ctl']): string => {
    mkdirSync(bin, { recursive: true });
    for (const program of programs) {
      writeFileSync(join(bin, program), '#!/bin/sh\n');
      chmodSync(join(bin, program), 0o755);
    }
    return bin;
  };

  afterAll(() => {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  it('takes the highest major of the Debian layout when PATH has none', () => {
    const root = folder();
    for (const major of ['9.6', '15', '16']) fakeInstall(join(root, major, 'bin'));
    fakeInstall(join(root, '17', 'bin'), ['initdb']);
    expect(findPgBinaries('', root)).toEqual({
      initdb: join(root, '16', 'bin', 'initdb'),
      pgCtl: join(root, '16', 'bin', 'pg_ctl'),
    });
  });

  it('prefers PATH, following a linked initdb to the pg_ctl beside its target', () => {
    const root = folder();
    const real = fakeInstall(join(root, 'lib', '15', 'bin'));
    fakeInstall(join(root, 'debian', '16', 'bin'));
    const onPath = join(root, 'path');
    mkdirSync(onPath);
    symlinkSync(join(real, 'initdb'), join(onPath, 'initdb'));
    expect(findPgBinaries(`${join(root, 'empty')}:${onPath}`, join(root, 'debian'))).toEqual({
      initdb: join(real, 'initdb'),
      pgCtl: join(real, 'pg_ctl'),
    });
  });

  it('says in Chinese how to install it when it is nowhere', () => {
    const root = folder();
    fakeInstall(join(root, 'path'), ['initdb']);
    expect(() => findPgBinaries(join(root, 'path'), join(root, 'none'))).toThrow(PG_NOT_INSTALLED);
    expect(PG_NOT_INSTALLED).toMatch(/未找到 PostgreSQL.*apt-get install postgresql/);
  });
});
