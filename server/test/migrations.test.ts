/*
 * Checks that the database schema is built step by step, exactly once, and survives a failing
 * step. The first test opens a real file twice with the project's own migrations, while the others
 * pass small hand-written lists to applyMigrations. That function returns the versions it has just
 * applied and records them in schema_migrations, which is what lets a later run skip them.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyMigrations, openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { tempDir, useCleanup } from './helpers.js';

useCleanup();

describe('migrations', () => {
  it('apply each version once, seed the demo tenant, and turn on WAL and foreign keys', () => {
    const file = join(tempDir(), 'hospital.db');
    const cipher = createFieldCipher(randomBytes(32));
    const db = openDatabase(file, cipher);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps WAL mode in the file, but foreign key enforcement is a setting of the
    // connection and must be switched on at each opening.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.prepare('SELECT code, name FROM tenants').all()).toEqual([
      { code: 'demo', name: '演示医院' },
    ]);
    expect(applyMigrations(db, migrations)).toEqual([]);
    db.close();

    const again = openDatabase(file, cipher);
    const versions = again
      .prepare('SELECT version FROM schema_migrations ORDER BY version')
      .pluck()
      .all();
    expect(versions).toEqual(migrations.map((migration) => migration.version));
    // Still one tenant after reopening: the seed was not inserted again.
    expect(again.prepare('SELECT count(*) FROM tenants').pluck().get()).toBe(1);
    again.close();
  });

  it('roll back a failing migration entirely and keep the earlier ones', () => {
    const db = new Database(join(tempDir(), 'test.db'));
    // Version 2 creates table b successfully and only then fails on a table that does not exist,
    // so there is finished work to undo.
    const list = [
      { version: 1, name: 'one', up: 'CREATE TABLE a (x INTEGER);' },
      {
        version: 2,
        name: 'two',
        up: 'CREATE TABLE b (x INTEGER); INSERT INTO missing VALUES (1);',
      },
    ];
    expect(() => applyMigrations(db, list)).toThrow();
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    // Table b is gone although its own statement succeeded, while version 1 keeps both its table
    // and its record.
    expect(tables).toEqual(['a', 'schema_migrations']);
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1]);

    list[1]!.up = 'CREATE TABLE b (x INTEGER);';
    // Only version 2 runs; repeating version 1 would fail because table a already exists.
    expect(applyMigrations(db, list)).toEqual([2]);
    db.close();
  });

  it('refuse a list whose versions do not increase', () => {
    const db = new Database(':memory:');
    const list = [
      { version: 2, name: 'two', up: '' },
      { version: 1, name: 'one', up: '' },
    ];
    // Matching part of the message ties the failure to the version order, not to some SQL error.
    expect(() => applyMigrations(db, list)).toThrow('严格递增');
    db.close();
  });
});
