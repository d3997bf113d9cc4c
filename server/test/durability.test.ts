/*
 * Opens a database file and reads back the two SQLite settings that decide whether a committed
 * write outlasts a crash.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { tempDir } from './helpers.js';

describe('the database', () => {
  it('commits in WAL with synchronous=FULL, so an answered write survives a power loss', () => {
    // Needs a real file, since SQLite cannot keep an in-memory database in WAL mode.
    const db = openDatabase(join(tempDir(), 'hospital.db'), createFieldCipher(Buffer.alloc(32, 3)));
    try {
      // `simple` yields the bare value instead of rows.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL; NORMAL (1) only syncs at checkpoints.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });
});
