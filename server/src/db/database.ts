import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { type FieldCipher, fieldContext } from '../domain/crypto.js';
import { migrations as defaultMigrations, type Migration } from './migrations.js';

export type Db = Database.Database;

/**
 * How long a write waits for another connection's write to finish. Every write transaction here
 * takes milliseconds, and the wait blocks the event loop, so the ceiling is a few seconds, not more.
 */
export const BUSY_TIMEOUT_MS = 5000;

/** Medical and personal data: readable by the server's own user only. */
const FILE_MODE = 0o600;

/**
 * Opens (creating when missing) the database with its files private to this user, applies the
 * migrations, and refuses a key that does not open what the database already holds.
 */
export function openDatabase(
  file: string,
  cipher: FieldCipher,
  migrations: readonly Migration[] = defaultMigrations,
): Db {
  // SQLite creates the -wal and -shm files with the mode of the main file, so that one comes first.
  closeSync(openSync(file, 'a', FILE_MODE));
  chmodSync(file, FILE_MODE);
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is answered: with NORMAL, a power loss could undo
    // a payment that was already answered as done. The cost is in the durability bench.
    db.pragma('synchronous = FULL');
    for (const suffix of ['-wal', '-shm']) {
      if (existsSync(file + suffix)) chmodSync(file + suffix, FILE_MODE);
    }
    db.pragma('foreign_keys = ON');
    // Deleted and overwritten clear text would otherwise stay readable in free pages.
    db.pragma('secure_delete = ON');
    checkKey(db, cipher);
    if (applyMigrations(db, migrations, cipher).length > 0) {
      // The pages a migration rewrote are still in the main file as they were until a checkpoint.
      db.pragma('wal_checkpoint(TRUNCATE)');
    }
    recordKeyCheck(db, cipher);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export const KEY_CHECK_TEXT = 'key-check';
export const keyCheckContext = fieldContext('key_check', 1, 'sealed');
export const WRONG_KEY =
  '数据加密密钥与数据库中已加密的数据不符：请设置原来的 DATA_ENCRYPTION_KEY，或用 KEYS_DIR 指向原来的密钥目录';

function hasTable(db: Db, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/**
 * Refuses to start with a key that would make the stored data unreadable (a lost or moved key
 * file is replaced by a fresh one), before anything is sealed under it.
 */
function checkKey(db: Db, cipher: FieldCipher): void {
  let opens: () => boolean;
  if (hasTable(db, 'key_check')) {
    const sealed = db.prepare('SELECT sealed FROM key_check WHERE id = 1').pluck().get();
    if (typeof sealed !== 'string') return;
    opens = () => cipher.decrypt(sealed, keyCheckContext) === KEY_CHECK_TEXT;
  } else if (hasTable(db, 'members')) {
    // A database from before the check: the first sealed real name stands in for it.
    const row = db
      .prepare<[], { id: number; sealed: string }>(
        'SELECT id, real_name_enc AS sealed FROM members WHERE real_name_enc IS NOT NULL LIMIT 1',
      )
      .get();
    if (!row) return;
    opens = () => cipher.decrypt(row.sealed, `member:${row.id}:real-name`).length > 0;
  } else {
    return;
  }
  let matches: boolean;
  try {
    matches = opens();
  } catch {
    matches = false;
  }
  if (!matches) throw new Error(WRONG_KEY);
}

function recordKeyCheck(db: Db, cipher: FieldCipher): void {
  if (!hasTable(db, 'key_check')) return;
  db.prepare('INSERT INTO key_check (id, sealed) VALUES (1, ?) ON CONFLICT (id) DO NOTHING').run(
    cipher.encrypt(KEY_CHECK_TEXT, keyCheckContext),
  );
}

/**
 * Applies the migrations not yet recorded, each in its own immediate transaction; returns their
 * versions. Data migrations get the cipher.
 */
export function applyMigrations(
  db: Db,
  migrations: readonly Migration[],
  cipher?: FieldCipher,
): number[] {
  migrations.forEach((migration, index) => {
    const previous = migrations[index - 1];
    if (
      !Number.isSafeInteger(migration.version) ||
      (previous && migration.version <= previous.version)
    ) {
      throw new Error(`迁移版本须严格递增：${migration.version}（${migration.name}）`);
    }
  });

  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const appliedVersions = db.prepare('SELECT version FROM schema_migrations').pluck();
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );

  const appliedBefore = new Set(appliedVersions.all().map(Number));
  const appliedNow: number[] = [];
  for (const migration of migrations) {
    if (appliedBefore.has(migration.version)) continue;
    const ran = db
      .transaction(() => {
        // Read again inside the lock: a second process may have applied it meanwhile.
        if (appliedVersions.all().map(Number).includes(migration.version)) return false;
        if ('up' in migration) {
          db.exec(migration.up);
        } else {
          if (!cipher)
            throw new Error(`迁移 ${migration.version}（${migration.name}）需要数据加密密钥`);
          migration.run(db, cipher);
        }
        record.run(migration.version, migration.name, new Date().toISOString());
        return true;
      })
      .immediate();
    if (ran) appliedNow.push(migration.version);
  }
  return appliedNow;
}
