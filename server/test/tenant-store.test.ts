/*
 * A tenant store on a fresh SQLite file, driven by a clock the test moves by hand. Rows are
 * changed with plain SQL past the store, so each later lookup shows whether the answer came from
 * memory or from the database.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { sql, sqliteSql } from '../src/db/sql.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { TENANT_MEMORY_MS, createTenantStore } from '../src/store/tenants.js';
import { tempDir, useCleanup } from './helpers.js';

useCleanup();

describe('tenant store', () => {
  it('keeps a tenant found for a minute and finds a new one at once', async () => {
    const handle = openDatabase(join(tempDir(), 't.db'), createFieldCipher(Buffer.alloc(32, 1)));
    const db = sqliteSql(handle);
    let clock = 1_000;
    const tenants = createTenantStore(db, () => clock);
    try {
      expect(await tenants.findByCode('demo')).toMatchObject({ code: 'demo' });
      expect(await tenants.findByCode('north')).toBeUndefined();
      await db.run(sql`UPDATE tenants SET name = ${'改名医院'} WHERE code = 'demo'`);
      await db.run(sql`INSERT INTO tenants (code, name) VALUES ('north', '北院')`);
      // A miss is not remembered: `north` was looked up in vain before the insert, yet is found
      // with the clock still at 1000.
      expect(await tenants.findByCode('north')).toMatchObject({ name: '北院' });
      expect((await tenants.findByCode('demo'))?.name).not.toBe('改名医院');
      // One past the memory span, so the `demo` entry taken at 1000 has run out.
      clock += TENANT_MEMORY_MS + 1;
      expect((await tenants.findByCode('demo'))?.name).toBe('改名医院');
    } finally {
      await db.close();
      handle.close();
    }
  });
});
