import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, WRONG_KEY } from '../src/db/database.js';
import { openStore } from '../src/db/open-store.js';
import { migratePostgres, pgMigrations } from '../src/db/pg-migrations.js';
import { postgresSql, sql, type Sql } from '../src/db/sql.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { tempDir, useCleanup } from './helpers.js';
import { useEngines } from './support/engines.js';

useCleanup();
const engines = useEngines();

const cipher = () => createFieldCipher(randomBytes(32));

interface Column {
  table: string;
  column: string;
  type: string;
  notNull: boolean;
  default: string | null;
}

interface Index {
  table: string;
  name: string;
  unique: boolean;
  partial: boolean;
  columns: string;
}

interface Schema {
  columns: Column[];
  /** Indexes created by name. */
  indexes: Index[];
  /** Column lists of the primary keys and unique constraints, as `table(a,b)`. */
  keys: string[];
  /** As `table.column -> table.column on delete`. */
  references: string[];
  /** CHECK constraints per table. */
  checks: Record<string, number>;
}

const byName = <T extends { table: string }>(rows: T[], key: (row: T) => string) =>
  [...rows].sort((a, b) => `${a.table}.${key(a)}`.localeCompare(`${b.table}.${key(b)}`));

/**
 * What several instances share through the database, and one SQLite process keeps in memory: on
 * PostgreSQL only. Every other table has to be on both engines alike.
 */
const POSTGRES_ONLY = new Set([
  'bus_events',
  'bus_event_state',
  'bus_event_floors',
  'rate_limit_counters',
  'video_signal_frames',
]);

function withoutPostgresOnly(schema: Schema): Schema {
  const shared = (table: string) => !POSTGRES_ONLY.has(table);
  const tableOf = (line: string) => line.split(/[.(]/)[0] ?? '';
  return {
    columns: schema.columns.filter((column) => shared(column.table)),
    indexes: schema.indexes.filter((index) => shared(index.table)),
    keys: schema.keys.filter((key) => shared(tableOf(key))),
    references: schema.references.filter((reference) => shared(tableOf(reference))),
    checks: Object.fromEntries(Object.entries(schema.checks).filter(([table]) => shared(table))),
  };
}

/** SQLite's declared types as the baseline writes them on PostgreSQL. */
const typeOnPostgres: Record<string, string[]> = {
  INTEGER: ['integer', 'bigint'],
  TEXT: ['text'],
  BLOB: ['bytea'],
  REAL: ['double precision'],
};

async function sqliteSchema(db: Sql): Promise<Schema> {
  const tables = await db.all(sql<{ name: string; sql: string }>`SELECT name, sql FROM sqlite_master
    WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`);
  const schema: Schema = { columns: [], indexes: [], keys: [], references: [], checks: {} };
  for (const table of tables) {
    const columns = await db.all(
      sql<{
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }>`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${table.name})`,
    );
    for (const column of columns) {
      schema.columns.push({
        table: table.name,
        column: column.name,
        type: column.type,
        // A primary key holds no null on PostgreSQL, whatever SQLite lets a TEXT key hold.
        notNull: column.notnull === 1 || column.pk > 0,
        default: column.dflt_value,
      });
    }
    const primary = columns.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
    if (primary.length > 0)
      schema.keys.push(`${table.name}(${primary.map((c) => c.name).join(',')})`);
    const indexes = await db.all(
      sql<{
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }>`SELECT name, "unique", origin, partial FROM pragma_index_list(${table.name})`,
    );
    for (const index of indexes) {
      const columns = (
        await db.all(
          sql<{ name: string }>`SELECT name FROM pragma_index_info(${index.name}) ORDER BY seqno`,
        )
      )
        .map((column) => column.name)
        .join(',');
      if (index.origin === 'c') {
        schema.indexes.push({
          table: table.name,
          name: index.name,
          unique: index.unique === 1,
          partial: index.partial === 1,
          columns,
        });
      } else if (index.origin === 'u') {
        schema.keys.push(`${table.name}(${columns})`);
      }
    }
    const references = await db.all(
      sql<{
        from: string;
        table: string;
        to: string;
        on_delete: string;
      }>`SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(${table.name})`,
    );
    for (const reference of references) {
      schema.references.push(
        `${table.name}.${reference.from} -> ${reference.table}.${reference.to} ${reference.on_delete}`,
      );
    }
    schema.checks[table.name] = (table.sql.match(/\bCHECK\s*\(/gi) ?? []).length;
  }
  return schema;
}

async function postgresSchema(db: Sql): Promise<Schema> {
  const columns = await db.all(sql<{
    table: string;
    column: string;
    type: string;
    nullable: string;
    default: string | null;
  }>`SELECT table_name AS "table", column_name AS "column", data_type AS "type",
      is_nullable AS "nullable", column_default AS "default"
    FROM information_schema.columns WHERE table_schema = 'public'
    ORDER BY table_name, ordinal_position`);
  const indexes = await db.all(sql<{
    table: string;
    name: string;
    unique: boolean;
    partial: boolean;
    columns: string;
    constraint: string | null;
  }>`SELECT t.relname AS "table", i.relname AS name, x.indisunique AS "unique",
      x.indpred IS NOT NULL AS partial, c.contype AS "constraint",
      array_to_string(ARRAY(
        SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY AS k (attnum, n)
        JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n), ',')
        AS columns
    FROM pg_index x
    JOIN pg_class i ON i.oid = x.indexrelid
    JOIN pg_class t ON t.oid = x.indrelid
    JOIN pg_namespace s ON s.oid = t.relnamespace
    LEFT JOIN pg_constraint c ON c.conindid = x.indexrelid AND c.contype IN ('p', 'u')
    WHERE s.nspname = 'public'`);
  const references = await db.all(sql<{ line: string }>`SELECT
      t.relname || '.' || a.attname || ' -> ' || r.relname || '.' || ra.attname || ' ' ||
      CASE c.confdeltype WHEN 'c' THEN 'CASCADE' WHEN 'a' THEN 'NO ACTION' ELSE c.confdeltype::text END
        AS line
    FROM pg_constraint c
    JOIN pg_class t ON t.oid = c.conrelid
    JOIN pg_class r ON r.oid = c.confrelid
    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
    JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
    JOIN pg_namespace s ON s.oid = t.relnamespace
    WHERE c.contype = 'f' AND s.nspname = 'public'`);
  const checks = await db.all(sql<{ table: string; count: number }>`SELECT t.relname AS "table",
      count(c.oid) AS count
    FROM pg_class t
    JOIN pg_namespace s ON s.oid = t.relnamespace
    LEFT JOIN pg_constraint c ON c.conrelid = t.oid AND c.contype = 'c'
    WHERE s.nspname = 'public' AND t.relkind = 'r'
    GROUP BY t.relname`);
  return {
    columns: columns.map((column) => ({
      table: column.table,
      column: column.column,
      type: column.type,
      notNull: column.nullable === 'NO',
      default: column.default?.replace(/::[a-z ]+$/, '') ?? null,
    })),
    indexes: indexes
      .filter((index) => index.constraint === null)
      .map(({ constraint: _constraint, ...index }) => index),
    keys: indexes
      .filter((index) => index.constraint !== null)
      .map((index) => `${index.table}(${index.columns})`),
    references: references.map((reference) => reference.line),
    checks: Object.fromEntries(checks.map((check) => [check.table, check.count])),
  };
}

describe('the PostgreSQL baseline', () => {
  let sqlite: Sql;
  let postgres: Sql;
  beforeAll(async () => {
    sqlite = await engines.database('sqlite', { cipher: cipher() });
    postgres = await engines.database('postgres', { cipher: cipher() });
  });
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
  });

  it("has SQLite's final tables, columns, keys, indexes, references and checks", async () => {
    const lite = await sqliteSchema(sqlite);
    const pg = withoutPostgresOnly(await postgresSchema(postgres));
    expect(lite.columns.length).toBeGreaterThan(100);

    const shape = (columns: Column[]) =>
      columns.map(({ table, column, notNull, default: value }) => ({
        table,
        column,
        notNull,
        default: value,
      }));
    // Order within a table included: ALTER TABLE appends on both engines.
    expect(shape(pg.columns)).toEqual(
      shape([...lite.columns].sort((a, b) => (a.table < b.table ? -1 : a.table > b.table ? 1 : 0))),
    );
    const pgType = new Map(
      pg.columns.map((column) => [`${column.table}.${column.column}`, column]),
    );
    for (const column of lite.columns) {
      const mapped = pgType.get(`${column.table}.${column.column}`)?.type;
      expect([`${column.table}.${column.column}`, typeOnPostgres[column.type]]).toEqual([
        `${column.table}.${column.column}`,
        expect.arrayContaining([mapped]),
      ]);
    }
    expect(byName(pg.indexes, (index) => index.name)).toEqual(
      byName(lite.indexes, (index) => index.name),
    );
    expect([...pg.keys].sort()).toEqual([...lite.keys].sort());
    expect([...pg.references].sort()).toEqual([...lite.references].sort());
    expect(pg.checks).toEqual(lite.checks);
  });

  it('holds the same demo rows as SQLite', async () => {
    for (const table of ['tenants', 'departments', 'doctors', 'drugs', 'pharmacy_stores']) {
      const rows = (db: Sql) => db.all(sql`SELECT * FROM ${sql.table(table)} ORDER BY id`);
      const [lite, pg] = [await rows(sqlite), await rows(postgres)];
      expect([table, lite.length > 0]).toEqual([table, true]);
      expect([table, pg]).toEqual([table, lite]);
    }
    const cardiologist = sql<{ department: string; textFen: number; videoFen: number }>`SELECT
        d.code AS department, o.text_price_fen AS "textFen", o.video_price_fen AS "videoFen"
      FROM doctors o JOIN departments d ON d.id = o.department_id WHERE o.name = ${'陈志强'}`;
    expect(await postgres.one(cardiologist)).toEqual(await sqlite.one(cardiologist));
    expect(await postgres.one(cardiologist)).toMatchObject({ department: 'cardiology' });
  });
});

describe('the PostgreSQL migration runner', () => {
  it('applies each version once when four instances start together', async () => {
    const url = await engines.emptyDatabase();
    const key = cipher();
    const runners = Array.from({ length: 4 }, () => postgresSql(url, { maxConnections: 1 }));
    try {
      const applied = await Promise.all(
        runners.map((runner) => migratePostgres(runner, { cipher: key })),
      );
      const versions = pgMigrations.map((migration) => migration.version);
      expect(applied.flat().sort((a, b) => a - b)).toEqual(versions);
      const db = runners[0] as Sql;
      expect(
        await db.all(sql`SELECT version, count(*) AS n FROM schema_migrations
          GROUP BY version ORDER BY version`),
      ).toEqual(versions.map((version) => ({ version, n: 1 })));
      expect(await db.one(sql`SELECT count(*) AS n FROM tenants`)).toEqual({ n: 1 });
      expect(await db.one(sql`SELECT count(*) AS n FROM key_check`)).toEqual({ n: 1 });
      expect(await migratePostgres(db, { cipher: key })).toEqual([]);
    } finally {
      await Promise.all(runners.map((runner) => runner.close()));
    }
  });

  it('refuses versions out of order and a data migration without the key', async () => {
    const db = postgresSql(await engines.emptyDatabase(), { maxConnections: 1 });
    try {
      await expect(
        migratePostgres(db, {
          migrations: [
            { version: 2, name: 'b', up: 'SELECT 1' },
            { version: 2, name: 'c', up: 'SELECT 1' },
          ],
        }),
      ).rejects.toThrow('迁移版本须严格递增：2（c）');
      await expect(
        migratePostgres(db, {
          migrations: [{ version: 1, name: 'seal', run: () => Promise.resolve() }],
        }),
      ).rejects.toThrow('迁移 1（seal）需要数据加密密钥');
    } finally {
      await db.close();
    }
  });

  it('undoes a failed migration whole and records nothing of it', async () => {
    const db = postgresSql(await engines.emptyDatabase(), { maxConnections: 1 });
    try {
      const migrations = [
        { version: 1, name: 'one', up: 'CREATE TABLE one (id INTEGER)' },
        { version: 2, name: 'two', up: 'CREATE TABLE two (id INTEGER); SELECT missing FROM one' },
      ];
      await expect(migratePostgres(db, { migrations })).rejects.toThrow('missing');
      expect(await db.all(sql`SELECT version FROM schema_migrations`)).toEqual([{ version: 1 }]);
      expect(await db.one(sql`SELECT to_regclass('two') AS found`)).toEqual({ found: null });
      // The lock went with the failed run: another run gets it at once.
      expect(await migratePostgres(db, { migrations: migrations.slice(0, 1) })).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

describe('the data key on PostgreSQL', () => {
  it('is refused with the SQLite message when it does not open what the database holds', async () => {
    const [first, second] = [cipher(), cipher()];
    const file = join(tempDir(), 'hospital.db');
    openDatabase(file, first).close();
    let sqliteRefusal: unknown;
    try {
      openDatabase(file, second).close();
    } catch (error) {
      sqliteRefusal = error;
    }
    expect(sqliteRefusal).toEqual(new Error(WRONG_KEY));

    const target = {
      databaseUrl: await engines.emptyDatabase(),
      sqliteFile: join(tempDir(), 'unused.db'),
    };
    const seen: boolean[] = [];
    const unlock = (key: typeof first) => (databaseExists: boolean) => {
      seen.push(databaseExists);
      return { cipher: key };
    };
    await (await openStore(target, unlock(first))).close();
    await expect(openStore(target, unlock(second))).rejects.toThrow(WRONG_KEY);
    const again = await openStore(target, unlock(first));
    try {
      expect(again.sqliteHandle).toBeUndefined();
      expect(await again.sql.one(sql`SELECT count(*) AS n FROM schema_migrations`)).toEqual({
        n: pgMigrations.length,
      });
    } finally {
      await again.close();
    }
    expect(seen).toEqual([false, true, true]);
  });

  it('is not told of sealed data by a template migrated without a key', async () => {
    const url = await engines.migratedUrl();
    const seen: boolean[] = [];
    const unlock = (databaseExists: boolean) => {
      seen.push(databaseExists);
      return { cipher: cipher() };
    };
    const target = { databaseUrl: url, sqliteFile: join(tempDir(), 'unused.db') };
    await (await openStore(target, unlock)).close();
    await expect(openStore(target, unlock)).rejects.toThrow(WRONG_KEY);
    expect(seen).toEqual([false, true]);
  });

  it('names the server it cannot reach, never the password', async () => {
    const target = {
      databaseUrl: `postgres://app:hunter2@127.0.0.1:${engines.cluster.port}/no_such_database`,
      sqliteFile: join(tempDir(), 'unused.db'),
    };
    const refusal = await openStore(target, () => ({ cipher: cipher() })).catch(
      (error: unknown) => error as Error,
    );
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toMatch(
      new RegExp(
        `^无法连接 PostgreSQL 数据库（127\\.0\\.0\\.1:${engines.cluster.port}/no_such_database）`,
      ),
    );
    expect((refusal as Error).message).not.toContain('hunter2');
  });
});
