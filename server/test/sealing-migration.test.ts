import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { type FieldCipher, createFieldCipher, fieldContext } from '../src/domain/crypto.js';
import { secretFiles } from '../src/domain/secrets.js';
import { startApp, tempDir, useCleanup } from './helpers.js';
import { CLEAR_TEXT_COLUMNS } from './sealed-columns.js';
import { PRIVATE, answersOf, fillThroughApi, leakedTexts } from './sealed-data.js';

useCleanup();

/** The last version whose tables kept personal and medical text in clear. */
const CLEAR_VERSION = 9;

function cipherOf(dataDir: string): FieldCipher {
  const key = readFileSync(join(dataDir, secretFiles.dataEncryptionKey), 'utf8').trim();
  return createFieldCipher(Buffer.from(key, 'base64'));
}

/**
 * Turns a data folder back into what the version that kept these columns in clear wrote: the
 * same rows with clear values, no fingerprint column, no key check, no later versions recorded.
 */
function backToClear(dataDir: string): void {
  const cipher = cipherOf(dataDir);
  const db = new Database(join(dataDir, 'hospital.db'));
  try {
    db.transaction(() => {
      for (const [table, columns] of Object.entries(CLEAR_TEXT_COLUMNS)) {
        const rows = db.prepare(`SELECT id, ${columns.join(', ')} FROM ${table}`).all() as (Record<
          string,
          string | null
        > & { id: number })[];
        const update = db.prepare(
          `UPDATE ${table} SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`,
        );
        for (const row of rows) {
          const clear: Record<string, unknown> = { id: row.id };
          for (const column of columns) {
            const value = row[column];
            clear[column] =
              value == null ? null : cipher.decrypt(value, fieldContext(table, row.id, column));
          }
          update.run(clear);
        }
      }
      db.exec(`
        DROP INDEX members_phone_fingerprint;
        ALTER TABLE members DROP COLUMN phone_fingerprint;
        DROP TABLE key_check;
        DELETE FROM schema_migrations WHERE version > ${CLEAR_VERSION};
      `);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

describe('sealing a database that kept personal and medical text in clear', () => {
  it('converts it in place, in steps that may stop between tables, and answers as before', async () => {
    const dataDir = tempDir();
    const filled = await startApp({ dataDir });
    const reads = await fillThroughApi(filled);
    const before = await answersOf(filled, reads);
    await filled.close();

    backToClear(dataDir);
    // Every text but the real name (sealed from the start) is readable on disk again.
    expect(leakedTexts(dataDir).sort()).toEqual(
      Object.values(PRIVATE)
        .filter((text) => text !== PRIVATE.realName)
        .sort(),
    );

    // Another key is refused before it seals anything.
    const otherKey = Buffer.alloc(32, 9).toString('base64');
    await expect(buildApp({ dataDir, dataEncryptionKey: otherKey })).rejects.toThrow(/不符/);
    expect(leakedTexts(dataDir)).toContain(PRIVATE.complaint);

    // A start that stops after the members and the consultations, then one that finishes.
    const partway = migrations.findIndex(
      (migration) => migration.name === 'seal consultation texts',
    );
    openDatabase(
      join(dataDir, 'hospital.db'),
      cipherOf(dataDir),
      migrations.slice(0, partway + 1),
    ).close();
    expect(leakedTexts(dataDir)).toContain(PRIVATE.memberMessage);
    expect(leakedTexts(dataDir)).not.toContain(PRIVATE.complaint);

    const sealed = await startApp({ dataDir });
    expect(await answersOf(sealed, reads)).toEqual(before);
    expect(leakedTexts(dataDir)).toEqual([]);
    await sealed.close();
    expect(leakedTexts(dataDir)).toEqual([]);

    const db = new Database(join(dataDir, 'hospital.db'), { readonly: true });
    try {
      const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck();
      expect(versions.all()).toEqual(migrations.map((migration) => migration.version));
    } finally {
      db.close();
    }
  });
});
