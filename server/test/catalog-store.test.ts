import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Sql } from '../src/db/sql.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import {
  createCatalogStore,
  type Doctor,
  type DoctorQuery,
  type ListedDoctor,
} from '../src/store/catalog.js';
import { catalogInMemory, pharmacyInMemory } from '../src/store/catalog-memory.js';
import { createPharmacyCatalog } from '../src/store/pharmacy-catalog.js';
import { ENGINES, useEngines, type Engine } from './support/engines.js';

const engines = useEngines();

const cipher = createFieldCipher(Buffer.alloc(32, 3));

/** Names that tell SQLite's LIKE apart from a careless text search: case, wildcards, nulls. */
const TRICKY: [name: string, hospital: string, specialty: string | null, sortOrder: number][] = [
  ['Dr. ABC', 'Ünï Hospital', null, -1],
  ['周%', '乙医院', '50%_折扣', 99],
  ['吴_一', '乙医院', 'ÄBC', 0],
  ['郑\\一', '乙医院', 'x-ray', 0],
];

interface Fixture {
  db: Sql;
  tenantId: number;
  parent: number;
  child: number;
  /** A tenant of no catalog of its own. */
  otherTenantId: number;
}

async function fixture(engine: Engine): Promise<Fixture> {
  const db = await engines.database(engine, { cipher });
  const tenant = await db.one(sql<{ id: number }>`SELECT id FROM tenants WHERE code = 'demo'`);
  const tenantId = tenant!.id;
  const pair = await db.one(sql<{ parent: number; child: number }>`SELECT parent_id AS parent,
      id AS child FROM departments WHERE parent_id IS NOT NULL AND tenant_id = ${tenantId}
    ORDER BY id LIMIT 1`);
  for (const [name, hospital, specialty, sortOrder] of TRICKY) {
    await db.run(sql`INSERT INTO doctors (tenant_id, department_id, name, title, hospital_name,
        specialty, text_price_fen, sort_order)
      VALUES (${tenantId}, ${pair!.child}, ${name}, '主治医师', ${hospital}, ${specialty}, 1000,
        ${sortOrder})`);
  }
  const other = await db.one(
    sql<{
      id: number;
    }>`INSERT INTO tenants (code, name) VALUES ('other', '另一家医院') RETURNING id`,
  );
  return { db, tenantId, ...pair!, otherTenantId: other!.id };
}

const names = (rows: readonly Doctor[]) => rows.map((doctor) => doctor.name);

describe.each(ENGINES)('the catalog stores on %s', (engine) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture(engine);
  }, 60_000);
  afterAll(() => f?.db.close());

  it('finds a keyword literally, folding the case of ASCII letters only', async () => {
    const store = createCatalogStore(f.db);
    const cases: [keyword: string, found: string[]][] = [
      ['abc', ['Dr. ABC']],
      ['ABC', ['Dr. ABC']],
      ['bc', ['Dr. ABC', '吴_一']],
      ['äbc', []],
      ['ÄBC', ['吴_一']],
      ['ünï', []],
      ['Ünï', ['Dr. ABC']],
      ['%', ['周%']],
      ['_', ['周%', '吴_一']],
      ['50%_', ['周%']],
      ['\\', ['郑\\一']],
      ['X-RAY', ['郑\\一']],
      ['没有这样的医生', []],
    ];
    for (const [keyword, found] of cases) {
      const { rows, total } = await store.doctors(f.tenantId, { keyword, page: 1, size: 50 });
      const tricky = names(rows).filter((name) => TRICKY.some(([one]) => one === name));
      expect(tricky.sort(), keyword).toEqual([...found].sort());
      expect(total, keyword).toBe(rows.length);
      // Every seeded row found holds the keyword in some text.
      for (const doctor of rows.filter((row) => !found.includes(row.name))) {
        const texts = [doctor.name, doctor.specialty, doctor.departmentName, doctor.hospitalName];
        expect(texts.join(' ').toLowerCase(), keyword).toContain(keyword.toLowerCase());
      }
    }
  });

  it('filters by department and its children, pages in list order and counts the whole', async () => {
    const store = createCatalogStore(f.db);
    const all = await store.doctors(f.tenantId, { page: 1, size: 50 });
    expect(all.total).toBeGreaterThan(TRICKY.length);
    expect(all.rows[0]?.name).toBe('Dr. ABC');
    expect(all.rows.at(-1)?.name).toBe('周%');
    const second = await store.doctors(f.tenantId, { page: 2, size: 3 });
    expect(second).toEqual({ rows: all.rows.slice(3, 6), total: all.total });
    expect(await store.doctors(f.tenantId, { page: 99, size: 50 })).toEqual({
      rows: [],
      total: all.total,
    });

    const child = await store.doctors(f.tenantId, { departmentId: f.child, page: 1, size: 50 });
    const parent = await store.doctors(f.tenantId, { departmentId: f.parent, page: 1, size: 50 });
    expect(names(child.rows)).toEqual(expect.arrayContaining(TRICKY.map(([name]) => name)));
    expect(child.rows.every((doctor) => doctor.departmentId === f.child)).toBe(true);
    expect(parent.total).toBeGreaterThanOrEqual(child.total);
    expect(names(parent.rows)).toEqual(expect.arrayContaining(names(child.rows)));
    expect(
      await store.doctors(f.tenantId, { departmentId: f.parent, keyword: '%', page: 1, size: 5 }),
    ).toEqual({ rows: child.rows.filter((doctor) => doctor.name === '周%'), total: 1 });

    const someone = all.rows[1]!;
    expect(await store.doctor(f.tenantId, someone.id)).toEqual(someone);
    expect(await store.doctor(f.otherTenantId, someone.id)).toBeUndefined();
    expect(await store.doctors(f.otherTenantId, { page: 1, size: 20 })).toEqual({
      rows: [],
      total: 0,
    });
    expect(typeof someone.videoEnabled).toBe('number');
  });

  it('hands over every doctor once in batches by id, with its sort order', async () => {
    const store = createCatalogStore(f.db);
    const listed: ListedDoctor[] = [];
    for (let afterId = 0; ;) {
      const batch = await store.doctorsAfter(f.tenantId, afterId, 3);
      listed.push(...batch);
      if (batch.length < 3) break;
      afterId = batch.at(-1)!.doctor.id;
    }
    const seen = listed.map(({ doctor }) => doctor.id);
    const { rows, total } = await store.doctors(f.tenantId, { page: 1, size: 50 });
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen).toHaveLength(total);
    expect(new Set(seen)).toEqual(new Set(rows.map((doctor) => doctor.id)));
    for (const [name, , , sortOrder] of TRICKY) {
      const one = listed.find(({ doctor }) => doctor.name === name);
      expect(one?.sortOrder, name).toBe(sortOrder);
      expect(one?.doctor, name).toEqual(await store.doctor(f.tenantId, one!.doctor.id));
    }
  });

  it('answers from memory as the store does, before and after the index is built', async () => {
    const store = createCatalogStore(f.db);
    const memory = catalogInMemory(store, { sliceMs: 0 });
    const queries: DoctorQuery[] = [
      { page: 1, size: 20 },
      { page: 2, size: 7 },
      { departmentId: f.parent, page: 1, size: 50 },
      { departmentId: f.child, keyword: 'abc', page: 1, size: 50 },
      ...['ABC', 'äbc', 'ÄBC', '%', '_', '\\', '内科', '医院', 'zzz'].map((keyword) => ({
        keyword,
        page: 1,
        size: 50,
      })),
    ];
    for (const round of ['first use', 'indexed']) {
      if (round === 'indexed') await memory.indexed(f.tenantId);
      for (const query of queries) {
        expect(
          await memory.doctors(f.tenantId, query),
          `${round} ${JSON.stringify(query)}`,
        ).toEqual(await store.doctors(f.tenantId, query));
      }
      expect(await memory.departments(f.tenantId)).toEqual(await store.departments(f.tenantId));
    }
  });

  it('reads stores and drugs per tenant, with flags as 0 or 1', async () => {
    const pharmacy = createPharmacyCatalog(f.db);
    const memory = pharmacyInMemory(pharmacy);
    const drugs = await pharmacy.drugs();
    expect(drugs.length).toBeGreaterThan(0);
    expect(await pharmacy.drugs('demo')).toEqual(drugs);
    expect(await pharmacy.drugs('other')).toEqual([]);
    expect(await pharmacy.drugs('nobody')).toEqual([]);
    const drug = drugs[0]!;
    expect(drug.tenantCode).toBe('demo');
    expect(await pharmacy.drug(f.tenantId, drug.id)).toEqual(drug);
    expect(await pharmacy.drug(f.otherTenantId, drug.id)).toBeUndefined();

    const stores = await pharmacy.stores(f.tenantId);
    expect(stores.length).toBeGreaterThan(0);
    expect(await pharmacy.store(f.tenantId, stores[0]!.id)).toEqual(stores[0]);
    expect(await pharmacy.store(f.otherTenantId, stores[0]!.id)).toBeUndefined();
    expect(await pharmacy.stores(f.otherTenantId)).toEqual([]);
    for (const flag of [
      ...drugs.flatMap((one) => [one.prescriptionOnly, one.coldChain]),
      ...stores.map((store) => store.pickupPoint),
    ]) {
      expect([0, 1]).toContain(flag);
    }

    expect(await memory.drugs()).toEqual(drugs);
    expect(await memory.drugs('demo')).toEqual(drugs);
    expect(await memory.drug(f.tenantId, drug.id)).toEqual(drug);
    expect(await memory.stores(f.tenantId)).toEqual(stores);
    expect(await memory.store(f.otherTenantId, stores[0]!.id)).toBeUndefined();
  });
});
