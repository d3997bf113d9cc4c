/*
 * Holds the in-memory catalog to the answers of the database store by sending both the same
 * queries and comparing whole results. One group of tests works on a small seeded database,
 * another compares the indexed search with a plain filter over generated doctors and needs no
 * database. The last group loads thousands of doctors in batches, with a wrapper around the source
 * that counts reads, to check what is answered before, during and after a load, and after an
 * invalidation or a failure.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { sqliteSql } from '../src/db/sql.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { buildTextIndex } from '../src/domain/text-index.js';
import {
  type CatalogSource,
  createCatalogStore,
  type Department,
  type DoctorQuery,
  type ListedDoctor,
} from '../src/store/catalog.js';
import {
  catalogInMemory,
  filterDoctors,
  listDoctors,
  pharmacyInMemory,
  searchDoctors,
} from '../src/store/catalog-memory.js';
import { createPharmacyCatalog } from '../src/store/pharmacy-catalog.js';
import { tempDir, useCleanup } from './helpers.js';
import { seededRandom } from './support/seeded-random.js';

useCleanup();

function seeded() {
  const db = openDatabase(join(tempDir(), 'hospital.db'), createFieldCipher(randomBytes(32)));
  const tenantId = db.prepare("SELECT id FROM tenants WHERE code = 'demo'").pluck().get() as number;
  // A department that has a parent is chosen so that callers can query both levels, the department
  // itself and the one above it.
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
  // By default SQLite's LIKE ignores case for ASCII letters only: abc finds ABC, but äbc does not
  // find ÄBC, while lowercasing in JavaScript would match both. The percent sign and underscore
  // are LIKE wildcards, so the next two names show whether both sides treat them alike. Sort
  // orders of -1, 0 and 99 spread the three over the list.
  insert.run(tenantId, department, 'Dr. ABC', 'Ünï Hospital', null, -1);
  insert.run(tenantId, department, '周%', '乙医院', '50%_折扣', 99);
  insert.run(tenantId, department, '吴_一', '乙医院', 'ÄBC', 0);
  return { db, sql: sqliteSql(db), tenantId, department };
}

describe('the catalog in memory', () => {
  it('answers every doctor query as the database does', async () => {
    const { db, sql, tenantId, department } = seeded();
    try {
      const parent = db
        .prepare('SELECT parent_id FROM departments WHERE id = ?')
        .pluck()
        .get(department) as number;
      const source = createCatalogStore(sql);
      const memory = catalogInMemory(source);
      // The paging cases include page 2 of size 7, which is rows 8 to 14, and page 99, far beyond
      // the few seeded doctors. An unknown department is asked for as well, so empty answers have
      // to agree too, including their totals.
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
        // The query is passed as the message, so a failure inside the loop names the case that
        // caused it.
        expect(await memory.doctors(tenantId, query), JSON.stringify(query)).toEqual(
          await source.doctors(tenantId, query),
        );
      }
      expect(await memory.departments(tenantId)).toEqual(await source.departments(tenantId));
      const someone = (await source.doctors(tenantId, { page: 1, size: 1 })).rows[0]!;
      expect(await memory.doctor(tenantId, someone.id)).toEqual(someone);
      // The doctor exists, but under another tenant, and an id alone must not reach across.
      expect(await memory.doctor(tenantId + 1, someone.id)).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it('reads the database once, on first use, and stays with what it read', async () => {
    const { db, sql, tenantId } = seeded();
    try {
      const memory = catalogInMemory(createCatalogStore(sql));
      const pharmacy = pharmacyInMemory(createPharmacyCatalog(sql));
      // These reads are the first use and fill the memory, so they have to come before the updates
      // below.
      const before = {
        doctors: await memory.doctors(tenantId, { page: 1, size: 50 }),
        departments: await memory.departments(tenantId),
        stores: await pharmacy.stores(tenantId),
        drugs: await pharmacy.drugs('demo'),
      };
      // The rows change behind the memory's back, with no invalidation. Getting the old names
      // afterwards proves that nothing is read again.
      db.exec("UPDATE doctors SET name = 'changed'; UPDATE departments SET name = 'changed';");
      db.exec("UPDATE pharmacy_stores SET name = 'changed'; UPDATE drugs SET name = 'changed';");
      expect(await memory.doctors(tenantId, { page: 1, size: 50 })).toEqual(before.doctors);
      expect(await memory.departments(tenantId)).toEqual(before.departments);
      expect(await pharmacy.stores(tenantId)).toEqual(before.stores);
      expect(await pharmacy.drugs('demo')).toEqual(before.drugs);
      const drug = before.drugs[0]!;
      expect(await pharmacy.drug(tenantId, drug.id)).toEqual(drug);
      expect(await pharmacy.store(tenantId, before.stores[0]!.id)).toEqual(before.stores[0]);
      expect(await pharmacy.drugs('nobody')).toEqual([]);

      // A caller that changes a list it was given changes nothing for the next caller.
      (await memory.departments(tenantId)).pop();
      (await pharmacy.stores(tenantId)).pop();
      expect(await memory.departments(tenantId)).toEqual(before.departments);
      expect(await pharmacy.stores(tenantId)).toEqual(before.stores);
    } finally {
      db.close();
    }
  });
});

const SURNAMES = '王李张刘陈';
const GIVEN = '伟芳娜敏静国华';
const TERMS = ['高血压', '冠心病介入', '糖尿病', '湿疹', 'CT影像', 'MRI阅片', '50%_折扣'];
const HOSPITALS = ['江州市第一人民医院', '江州市中心医院', '临川大学附属医院', 'Ünï Hospital'];

/** Departments two deep, and doctors with repeated sort orders, shared texts and missing fields. */
function generatedCatalog(count: number, random: () => number) {
  // Works on arrays and on strings, where it picks one UTF-16 unit; the Chinese characters used
  // here are one unit each. With random() at 0.5 the five surnames give index 2, 张. The index
  // stays below the length as long as random() stays below 1.
  const pick = <T>(list: readonly T[] | string): T => list[Math.floor(random() * list.length)] as T;
  const departments: Department[] = [
    { id: 1, name: '内科', parentId: null },
    { id: 2, name: '心血管内科', parentId: 1 },
    { id: 3, name: '呼吸内科', parentId: 1 },
    { id: 4, name: '皮肤科', parentId: null },
    { id: 5, name: '儿科', parentId: null },
  ];
  // Sort orders run from -2 to 2, so 1500 doctors share five values and most of the order is
  // decided by the id. About a fifth have no specialty, which puts null among the searched texts.
  const listed: ListedDoctor[] = Array.from({ length: count }, (_, n) => {
    const department = pick(departments);
    return {
      sortOrder: Math.floor(random() * 5) - 2,
      doctor: {
        id: n + 1,
        name:
          pick<string>(SURNAMES) +
          pick<string>(GIVEN) +
          (random() < 0.5 ? pick<string>(GIVEN) : ''),
        title: '主治医师',
        departmentId: department.id,
        departmentName: department.name,
        hospitalName: pick(HOSPITALS),
        specialty: random() < 0.2 ? null : `擅长${pick(TERMS)}、${pick(TERMS)}`,
        intro: null,
        avatar: null,
        textPriceFen: 1000,
        videoPriceFen: 0,
        videoEnabled: 0,
      },
    };
  });
  // Read back in another order than the list's.
  return { departments, listed: listed.reverse() };
}

describe('doctor search through the index', () => {
  it('answers every query as the doctor-by-doctor filter does', () => {
    const { departments, listed } = generatedCatalog(1500, seededRandom(3));
    const list = listDoctors(listed, departments);
    // The index is built from the haystacks in list order, and searchDoctors is given both. Build
    // it again whenever the list changes, or the two no longer describe the same doctors.
    const index = buildTextIndex(list.entries.map(({ haystack }) => haystack));
    // Grouped by length, since short and long keywords may take different ways through an index:
    // one character, two, then longer ones. The last row is meant to miss. 高血糖 starts like 高血压 and
    // ends like the start of 糖尿病, but never occurs as a whole, so matching the pieces alone is not
    // enough.
    const keywords = [
      ...['王', '医', '心', '%', '_', 'c', 'C', 'ü', 'Ü'],
      ...['王伟', '内科', '高血', '伟国', 'ct', '医院', '%_', '皮肤'],
      ...['糖尿病', '冠心病介入', '第一人民医院', '江州市中心医院', 'mri阅片', 'ünï hospital'],
      ...['擅长湿疹、', '王伟华', '50%_折扣'],
      ...['zzz', '鑫', '王王', '高血糖', '内科医院', '中心医院江州'],
    ];
    // With 1500 doctors and 50 to a page, page 30 is the last full one and page 31 the first empty
    // one. Department 99 does not exist.
    const queries: DoctorQuery[] = [
      { page: 1, size: 20 },
      { page: 3, size: 50 },
      { page: 31, size: 50 },
      ...[1, 2, 4, 99].map((departmentId) => ({ departmentId, page: 1, size: 20 })),
      { departmentId: 1, page: 20, size: 50 },
    ];
    // Each keyword adds six queries, two over the whole list and four by department, of which 42
    // does not exist. The 32 keywords give 192, and with the eight queries above that makes 200,
    // so more than 100 must find someone.
    for (const keyword of keywords) {
      queries.push({ keyword, page: 1, size: 20 }, { keyword, page: 2, size: 7 });
      for (const departmentId of [1, 3, 5, 42]) {
        queries.push({ departmentId, keyword, page: 1, size: 50 });
      }
    }
    let found = 0;
    for (const query of queries) {
      const plain = filterDoctors(list, query);
      if (plain.rows.length > 0) found += 1;
      expect(searchDoctors(list, index, query), JSON.stringify(query)).toEqual(plain);
    }
    // Most queries find someone, so the comparison is of real answers, not of empty pages.
    expect(found).toBeGreaterThan(queries.length / 2);
    // The list order is by sort order, then by id.
    const order = list.entries.map(({ doctor }) => doctor.id);
    // The expected order is worked out from the generated doctors, which arrive reversed, so a
    // list that kept its input order would fail. The spread makes a copy because sort reorders in
    // place.
    const sorted = [...listed]
      .sort((a, b) => a.sortOrder - b.sortOrder || a.doctor.id - b.doctor.id)
      .map(({ doctor }) => doctor.id);
    expect(order).toEqual(sorted);
  });
});

/** A database of the demo tenant with `count` more doctors than the seed. */
function largeCatalog(count: number) {
  const { db, sql, tenantId, department } = seeded();
  const insert = db.prepare(
    `INSERT INTO doctors (tenant_id, department_id, name, title, hospital_name, specialty,
       text_price_fen, sort_order)
     VALUES (?, ?, ?, '主治医师', ?, ?, 1000, ?)`,
  );
  const random = seededRandom(5);
  // One transaction around all the inserts spares SQLite a commit for each row. The call returns a
  // function, which the trailing parentheses run at once.
  db.transaction(() => {
    for (let n = 0; n < count; n += 1) {
      // The remainders cycle through the texts at different lengths and the number keeps names
      // unique: n = 7 gives 张伟7 at the fourth hospital.
      insert.run(
        tenantId,
        department,
        `${SURNAMES[n % SURNAMES.length]}${GIVEN[n % GIVEN.length]}${n}`,
        HOSPITALS[n % HOSPITALS.length],
        random() < 0.2 ? null : TERMS[n % TERMS.length],
        Math.floor(random() * 10),
      );
    }
  })();
  return { db, sql, tenantId, department };
}

/** The source, counting the batches and the departments read from it. */
function counting(source: CatalogSource) {
  // The same object is returned and counted into, so a test can look at it while a load is still
  // running. The counts are never reset: tests compare running totals.
  const reads = { batches: 0, departments: 0 };
  return {
    reads,
    source: {
      ...source,
      // Placed after the spread so that it replaces the original method; methods not overridden
      // here pass through uncounted. The count goes up before the call, so a read that fails is
      // counted too.
      departments(tenantId: number) {
        reads.departments += 1;
        return source.departments(tenantId);
      },
      doctorsAfter(tenantId: number, afterId: number, limit: number) {
        reads.batches += 1;
        return source.doctorsAfter(tenantId, afterId, limit);
      },
    } satisfies CatalogSource,
  };
}

describe('the first load of a large catalog', () => {
  const queries: DoctorQuery[] = [
    { page: 1, size: 20 },
    { page: 40, size: 50 },
    { keyword: '王', page: 1, size: 20 },
    { keyword: '人民医院', page: 3, size: 20 },
    { keyword: 'ct', page: 1, size: 50 },
    { keyword: 'zzz', page: 1, size: 20 },
  ];

  it('reads a batch at first and the rest over later turns, answering as the database does', async () => {
    const { db, sql, tenantId, department } = largeCatalog(3000);
    try {
      const store = createCatalogStore(sql);
      const { reads, source } = counting(store);
      // A slice of zero milliseconds ends each turn of the load after a single batch, which makes
      // the half-loaded state last long enough to test.
      const memory = catalogInMemory(source, { sliceMs: 0 });
      const all = [...queries, { departmentId: department, keyword: '伟', page: 2, size: 20 }];
      // The load has read one batch so far, too little for page 40 of size 50, rows 1951 to 2000,
      // or for a correct total. The answers must be complete all the same, and the same queries
      // run again once the load is done.
      for (const query of all) {
        expect(await memory.doctors(tenantId, query), JSON.stringify(query)).toEqual(
          await store.doctors(tenantId, query),
        );
      }
      const someone = (await store.doctors(tenantId, { page: 7, size: 1 })).rows[0]!;
      expect(await memory.doctor(tenantId, someone.id)).toEqual(someone);
      // Only the first turn has run: one batch is read.
      expect(reads.batches).toBe(1);

      // Resolves when the whole tenant has been read and indexed, so from here on the answers can
      // come from memory.
      await memory.indexed(tenantId);
      expect(reads.batches).toBeGreaterThan(10);
      for (const query of all) {
        expect(await memory.doctors(tenantId, query), JSON.stringify(query)).toEqual(
          await store.doctors(tenantId, query),
        );
      }
      expect(await memory.doctor(tenantId, someone.id)).toEqual(someone);
      // Once loaded, neither a search for a new keyword nor another wait for the index may read a
      // further batch.
      const batches = reads.batches;
      await memory.doctors(tenantId, { keyword: '李', page: 1, size: 20 });
      await memory.indexed(tenantId);
      expect(reads.batches).toBe(batches);
    } finally {
      db.close();
    }
  });

  it('reads and indexes the tenant anew once invalidated', async () => {
    const { db, sql, tenantId } = largeCatalog(1000);
    try {
      const store = createCatalogStore(sql);
      const memory = catalogInMemory(store);
      await memory.indexed(tenantId);
      const before = await memory.doctors(tenantId, { keyword: '王', page: 1, size: 50 });
      // The new names carry the id, as in 改名12, and no longer contain 王. Until the invalidation
      // below, the memory must go on finding the old ones.
      db.exec("UPDATE doctors SET name = '改名' || id WHERE name LIKE '王%'");
      expect(await memory.doctors(tenantId, { keyword: '王', page: 1, size: 50 })).toEqual(before);

      // Invalidating a different tenant must leave this one's loaded data in place.
      memory.invalidate(tenantId + 1);
      expect(await memory.doctors(tenantId, { keyword: '王', page: 1, size: 50 })).toEqual(before);
      memory.invalidate(tenantId);
      // Waits for the new load, so that the comparison tests the rebuilt index and not answers
      // given while it is still being built.
      await memory.indexed(tenantId);
      for (const keyword of ['王', '改名', '改名1']) {
        const query = { keyword, page: 1, size: 50 };
        expect(await memory.doctors(tenantId, query), keyword).toEqual(
          await store.doctors(tenantId, query),
        );
      }
      // Equal totals mean that each doctor found by 王 before is found by the new name now, with
      // none lost or doubled.
      expect((await memory.doctors(tenantId, { keyword: '改名', page: 1, size: 1 })).total).toBe(
        before.total,
      );
      db.exec("UPDATE doctors SET name = '再改' WHERE name LIKE '改名%'");
      // Without a tenant id the call must cover this tenant too; otherwise the old 改名 entries
      // would still be found.
      memory.invalidate();
      await memory.indexed(tenantId);
      expect((await memory.doctors(tenantId, { keyword: '改名', page: 1, size: 1 })).total).toBe(0);
    } finally {
      db.close();
    }
  });

  it('stops a load invalidated under way, and shares one load between first uses', async () => {
    const { db, sql, tenantId } = largeCatalog(3000);
    try {
      const store = createCatalogStore(sql);
      const { reads, source } = counting(store);
      const memory = catalogInMemory(source, { sliceMs: 0 });
      // Deliberately not awaited: the three first uses below have to meet a load already under way
      // and join it.
      const loading = memory.indexed(tenantId);
      await Promise.all([
        memory.departments(tenantId),
        memory.doctors(tenantId, { page: 1, size: 20 }),
        memory.doctor(tenantId, 1),
      ]);
      // Four callers, yet one batch and one read of the departments: they share a single load.
      expect(reads).toEqual({ batches: 1, departments: 1 });
      memory.invalidate(tenantId);
      // Whoever waited for the dropped load is released without an error, even though the loading
      // did not finish.
      await expect(loading).resolves.toBeUndefined();
      // The dropped load read at most the batch it was waiting for.
      expect(reads.batches).toBeLessThanOrEqual(2);

      await memory.indexed(tenantId);
      // Two in total: one from the dropped load and one from the new load, which starts from the
      // beginning and does not resume the old one.
      expect(reads.departments).toBe(2);
      expect(reads.batches).toBeGreaterThan(10);
      const query = { keyword: '王', page: 1, size: 50 };
      expect(await memory.doctors(tenantId, query)).toEqual(await store.doctors(tenantId, query));
    } finally {
      db.close();
    }
  });

  it('forgets a load that failed, so the next use reads again', async () => {
    const { db, sql, tenantId } = largeCatalog(2000);
    const memory = catalogInMemory(createCatalogStore(sql), { sliceMs: 0 });
    // Returns after the first batch, leaving the rest of the 2000 doctors unread, so closing the
    // database next breaks the load midway. The close is part of the test, which is why no finally
    // block does it here.
    await memory.departments(tenantId);
    db.close();
    await expect(memory.indexed(tenantId)).rejects.toThrow();
    // The failed load is dropped: the next use starts another, which fails at once as well.
    await expect(memory.departments(tenantId)).rejects.toThrow();
  });
});
