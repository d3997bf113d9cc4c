/*
 * Checks the in-memory catalogs against the database stores they are built from. The first test
 * runs the same queries through both and compares the answers, so the database itself supplies the
 * expected values. The second reads everything once, changes the rows underneath, and expects the
 * earlier answers to persist. Both work on a fresh temporary database with three awkward doctors
 * added, and close it in a finally block even when an expectation fails.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { createCatalogStore, type DoctorQuery } from '../src/store/catalog.js';
import { catalogInMemory, pharmacyInMemory } from '../src/store/catalog-memory.js';
import { createPharmacyCatalog } from '../src/store/pharmacy-catalog.js';
import { tempDir, useCleanup } from './helpers.js';

useCleanup();

function seeded() {
  const db = openDatabase(join(tempDir(), 'hospital.db'), createFieldCipher(randomBytes(32)));
  const tenantId = db.prepare("SELECT id FROM tenants WHERE code = 'demo'").pluck().get() as number;
  // A department that has a parent, so the queries can filter by both levels of the tree.
  const department = db
    .prepare('SELECT id FROM departments WHERE parent_id IS NOT NULL AND tenant_id = ? LIMIT 1')
    .pluck()
    .get(tenantId) as number;
  // Names that tell SQL's LIKE apart from a careless text search: case, wildcards, nulls.
  const insert = db.prepare(
    `INSERT INTO doctors (tenant_id, department_id, name, title, hospital_name, specialty,
       text_price_fen, sort_order)
     VALUES (?, ?, ?, '主治医师', ?, ?, 1000, ?)`,
  );
  // The sort orders -1, 99 and 0 differ from the order of insertion, so a copy that merely keeps
  // insertion order can be told apart. The null specialty must not break a keyword search.
  insert.run(tenantId, department, 'Dr. ABC', 'Ünï Hospital', null, -1);
  insert.run(tenantId, department, '周%', '乙医院', '50%_折扣', 99);
  insert.run(tenantId, department, '吴_一', '乙医院', 'ÄBC', 0);
  return { db, tenantId, department };
}

describe('the catalog in memory', () => {
  it('answers every doctor query as the database does', () => {
    const { db, tenantId, department } = seeded();
    try {
      const parent = db
        .prepare('SELECT parent_id FROM departments WHERE id = ?')
        .pluck()
        .get(department) as number;
      const source = createCatalogStore(db);
      const memory = catalogInMemory(source);
      // Page 99 and department 999_999 probe empty results. SQLite's built-in LIKE folds case for
      // ASCII letters only, so 'abc' and 'ABC' are equivalent there while 'äbc' and 'ÄBC' are not;
      // lowercasing both sides in JavaScript would blur that difference.
      const queries: DoctorQuery[] = [
        { page: 1, size: 20 },
        { page: 2, size: 7 },
        { page: 99, size: 20 },
        { departmentId: department, page: 1, size: 50 },
        { departmentId: parent, page: 1, size: 50 },
        { departmentId: 999_999, page: 1, size: 20 },
        ...['abc', 'ABC', 'äbc', 'ÄBC', 'ünï', '%', '_', '50%_', '内科', '医院', '王', 'zzz'].map(
          (keyword) => ({ keyword, page: 1, size: 50 }),
        ),
        { departmentId: parent, keyword: '医', page: 1, size: 3 },
      ];
      for (const query of queries) {
        // The query is passed as the message, so a failure says which entry of the list differed.
        expect(memory.doctors(tenantId, query), JSON.stringify(query)).toEqual(
          source.doctors(tenantId, query),
        );
      }
      expect(memory.departments(tenantId)).toEqual(source.departments(tenantId));
      const someone = source.doctors(tenantId, { page: 1, size: 1 }).rows[0]!;
      expect(memory.doctor(tenantId, someone.id)).toEqual(someone);
      // The id exists, but under another tenant it has to look unknown.
      expect(memory.doctor(tenantId + 1, someone.id)).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it('reads the database once, on first use, and stays with what it read', () => {
    const { db, tenantId } = seeded();
    try {
      const memory = catalogInMemory(createCatalogStore(db));
      const pharmacy = pharmacyInMemory(createPharmacyCatalog(db));
      // These calls must come before the updates: they are the first use, which fills the memory.
      // Reading after the updates would capture 'changed' and prove nothing.
      const before = {
        doctors: memory.doctors(tenantId, { page: 1, size: 50 }),
        departments: memory.departments(tenantId),
        stores: pharmacy.stores(tenantId),
        drugs: pharmacy.drugs('demo'),
      };
      db.exec("UPDATE doctors SET name = 'changed'; UPDATE departments SET name = 'changed';");
      db.exec("UPDATE pharmacy_stores SET name = 'changed'; UPDATE drugs SET name = 'changed';");
      expect(memory.doctors(tenantId, { page: 1, size: 50 })).toEqual(before.doctors);
      expect(memory.departments(tenantId)).toEqual(before.departments);
      expect(pharmacy.stores(tenantId)).toEqual(before.stores);
      expect(pharmacy.drugs('demo')).toEqual(before.drugs);
      // The single lookups are first called after the updates, so matching the old records shows
      // that they draw on the same retained data as the lists.
      const drug = before.drugs[0]!;
      expect(pharmacy.drug(tenantId, drug.id)).toEqual(drug);
      expect(pharmacy.store(tenantId, before.stores[0]!.id)).toEqual(before.stores[0]);
      // An unknown tenant code yields an empty list rather than an error.
      expect(pharmacy.drugs('nobody')).toEqual([]);

      // A caller that changes a list it was given changes nothing for the next caller.
      memory.departments(tenantId).pop();
      expect(memory.departments(tenantId)).toEqual(before.departments);
    } finally {
      db.close();
    }
  });
});
