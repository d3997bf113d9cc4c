/*
 * Checks, table by table, that a store's change already holds SQLite's write lock when it calls
 * back. An app fills the database through its API and is closed, then two connections open the
 * same file. One runs the change, the other tries to write from inside the callback, and the error
 * code it gets shows whether the lock was held.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { sqliteSql } from '../src/db/sql.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { secretFiles } from '../src/domain/secrets.js';
import { createInquiryStore } from '../src/store/inquiries.js';
import { createOrderStore } from '../src/store/orders.js';
import { createPrescriptionStore } from '../src/store/prescriptions.js';
import { createVideoSessionStore } from '../src/store/video-sessions.js';
import { startApp, tempDir, useCleanup } from './helpers.js';
import { fillThroughApi } from './sealed-data.js';

useCleanup();

type Row = { id: number; tenantId: number; memberId: number };

/**
 * Each store change reads the record and then writes; if another connection could write in
 * between, the write would fail with SQLITE_BUSY_SNAPSHOT. So the lock is taken before the read.
 */
describe('store changes hold the write lock from their first read', () => {
  it.each(['inquiries', 'prescriptions', 'drug_orders', 'video_sessions'])(
    'on %s',
    async (table) => {
      const dataDir = tempDir();
      const app = await startApp({ dataDir });
      await fillThroughApi(app);
      await app.close();

      const file = join(dataDir, 'hospital.db');
      // The app wrote the rows under this key, so the stores need the same one to read them. The
      // file holds it as base64 text.
      const key = readFileSync(join(dataDir, secretFiles.dataEncryptionKey), 'utf8').trim();
      const cipher = createFieldCipher(Buffer.from(key, 'base64'));
      const db = openDatabase(file, cipher);
      // With no timeout a blocked write fails at once. Waiting would be pointless, since the
      // callback that waits is what keeps the lock from being released.
      const other = new Database(file, { timeout: 0 });
      try {
        const row = db
          .prepare<[], Row>(
            `SELECT id, tenant_id AS tenantId, member_id AS memberId FROM ${table} LIMIT 1`,
          )
          .get();
        if (!row) throw new Error(`no row in ${table}`);
        const owner = { tenantId: row.tenantId, memberId: row.memberId };
        // This value stays if the callback is never run, so the test cannot pass by skipping the
        // attempt.
        let meanwhile: unknown = 'not attempted';
        const writeMeanwhile = () => {
          try {
            // The update changes no value but still needs the write lock, which covers the whole
            // file, so any table would do.
            other.prepare('UPDATE tenants SET name = name WHERE id = 1').run();
            meanwhile = 'written';
          } catch (error) {
            meanwhile = (error as { code?: string }).code;
          }
        };
        // These are functions so that only the change for the table under test runs.
        const changes: Record<string, () => unknown> = {
          inquiries: () =>
            createInquiryStore(sqliteSql(db), cipher).change(row.id, undefined, () => {
              writeMeanwhile();
              return {};
            }),
          prescriptions: () =>
            createPrescriptionStore(sqliteSql(db), cipher).change(row.id, undefined, () => {
              writeMeanwhile();
              return {};
            }),
          drug_orders: () =>
            createOrderStore(sqliteSql(db), cipher).change(row.id, undefined, () => {
              writeMeanwhile();
              return {};
            }),
          video_sessions: () =>
            createVideoSessionStore(sqliteSql(db), cipher).change(row.id, owner, () => {
              writeMeanwhile();
              return undefined;
            }),
        };
        // Any object matches here; the point is that the change itself still completes.
        expect(await changes[table]!()).toMatchObject({});
        expect(meanwhile).toBe('SQLITE_BUSY');
      } finally {
        other.close();
        db.close();
      }
    },
  );
});
