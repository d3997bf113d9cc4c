/*
 * Drives the open catalog endpoints of a started app: the department list, the doctor list with
 * its keyword, department and paging parameters, and the single doctor. The search, filter and
 * paging tests read the whole list once at size=50 and work out the expected answer from it, so
 * they depend on the seed fitting one page but not on fixed ids. Tests that need a second tenant
 * write it into the data directory the app is already running on. Refused input is expected as an
 * error code in the answer's envelope.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { addTenant, startApp, tempDir, useCleanup } from './helpers.js';
import { type DoctorAnswer, type PageAnswer, visitor } from './inquiry-helpers.js';
import { withRows } from './support/test-rows.js';

useCleanup();

interface Department {
  id: number;
  name: string;
  parentId: number | null;
}

interface FullDoctor extends DoctorAnswer {
  title: string;
  intro: string;
  departmentId: number;
  departmentName: string;
  hospitalName: string;
  specialty: string;
}

const doctorsUrl = '/api/open/catalog/doctors';

/**
 * Keeps the list in the order the endpoint gave, so a slice or filter of `all` is already in the
 * expected order. `dataDir` is returned for tests that add rows behind the running app.
 */
async function seededApp() {
  const dataDir = tempDir();
  const app = await startApp({ dataDir });
  const all = await visitor(app).call<PageAnswer<FullDoctor>>('GET', `${doctorsUrl}?size=50`);
  return { app, dataDir, api: visitor(app), all: all.data.records };
}

/** A second tenant whose doctors carry LIKE wildcards in their names. */
async function addWildcardTenant(dataDir: string): Promise<void> {
  addTenant(dataDir, 'other', '另一家医院');
  await withRows(dataDir, async (rows) => {
    const tenant = await rows.value<number>("SELECT id FROM tenants WHERE code = 'other'");
    const department = await rows.value<number>(
      "INSERT INTO departments (tenant_id, code, name) VALUES (?, 'x', '综合科') RETURNING id",
      tenant,
    );
    // 郑一一 holds neither wildcard: it is the row that would wrongly appear for `_` if the
    // underscore matched any character. The names go in without a sort order, so the three rows
    // tie on it.
    for (const name of ['周%', '吴_一', '郑一一']) {
      await rows.run(
        `INSERT INTO doctors (tenant_id, department_id, name, title, hospital_name, text_price_fen)
         VALUES (?, ?, ?, '主治医师', '乙医院', 1000)`,
        tenant,
        department,
        name,
      );
    }
  });
}

describe('catalog', () => {
  it('lists departments to a visitor of the tenant, parents before their children', async () => {
    const { api } = await seededApp();
    const { code, data } = await api.call<Department[]>('GET', '/api/open/catalog/departments');
    expect(code).toBe(0);
    expect(data.length).toBeGreaterThanOrEqual(8);
    data.forEach((department, index) => {
      if (department.parentId === null) return;
      const parentIndex = data.findIndex((other) => other.id === department.parentId);
      // findIndex gives -1 for a parent missing from the list, and -1 would pass the comparison
      // below.
      expect(parentIndex).toBeGreaterThanOrEqual(0);
      expect(parentIndex).toBeLessThan(index);
    });

    const noTenant = await (await startApp()).inject({ url: '/api/open/catalog/departments' });
    expect(noTenant.json<{ code: number }>().code).toBe(ErrorCode.TENANT_MISSING);
  });

  it('seeds a varied doctor list with prices in yuan', async () => {
    const { all } = await seededApp();
    expect(all.length).toBeGreaterThanOrEqual(24);
    expect(new Set(all.map((doctor) => doctor.title))).toEqual(
      new Set(['主任医师', '副主任医师', '主治医师', '住院医师']),
    );
    // Prices are stored in whole fen, so a fraction shows the conversion: 2550 fen reads as 25.5
    // yuan.
    expect(all.some((doctor) => !Number.isInteger(doctor.textPrice))).toBe(true);
    for (const doctor of all) {
      expect(doctor.textPrice).toBeGreaterThan(0);
      expect([0, 1]).toContain(doctor.videoEnabled);
      expect(doctor.videoPrice > 0).toBe(doctor.videoEnabled === 1);
      const texts = ['name', 'title', 'hospitalName', 'specialty', 'intro', 'departmentName'];
      for (const key of texts) expect(doctor[key as keyof FullDoctor]).toMatch(/\p{Script=Han}/u);
    }
    expect(new Set(all.map((doctor) => doctor.videoEnabled))).toEqual(new Set([0, 1]));
  });

  it.each([
    ['a doctor name', (all: FullDoctor[]) => all[3]!.name],
    ['a specialty word', () => '哮喘'],
    ['a department name', () => '皮肤'],
    ['a hospital name', () => '儿童医院'],
    ['padding blanks', () => '  心血管  '],
  ])('finds doctors by %s', async (_case, keywordOf) => {
    const { api, all } = await seededApp();
    const keyword = keywordOf(all);
    const page = await api.call<PageAnswer<FullDoctor>>(
      'GET',
      `${doctorsUrl}?keyword=${encodeURIComponent(keyword)}`,
    );
    const word = keyword.trim();
    const expected = all.filter((doctor) =>
      [doctor.name, doctor.specialty, doctor.departmentName, doctor.hospitalName].some((field) =>
        field.includes(word),
      ),
    );
    // Without this an empty expectation would agree with an empty answer and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    // No size is sent, so a keyword matching more than 20 doctors would be cut to the default page
    // here.
    expect(page.data.records.map((doctor) => doctor.id)).toEqual(expected.map((d) => d.id));
    expect(page.data.total).toBe(expected.length);
  });

  it('filters by department, a parent department taking in its sub-departments', async () => {
    const { api, all } = await seededApp();
    const departments = (await api.call<Department[]>('GET', '/api/open/catalog/departments')).data;
    const parent = departments.find((department) =>
      departments.some((child) => child.parentId === department.id),
    )!;
    const children = departments.filter((d) => d.parentId === parent.id).map((d) => d.id);
    // A child takes in itself alone; the parent takes in its own doctors and those of its direct
    // children.
    for (const [id, within] of [
      [children[0]!, [children[0]!]],
      [parent.id, [parent.id, ...children]],
    ] as const) {
      const page = await api.call<PageAnswer<FullDoctor>>(
        'GET',
        `${doctorsUrl}?departmentId=${id}&size=50`,
      );
      const expected = all.filter((doctor) => within.includes(doctor.departmentId));
      expect(expected.length).toBeGreaterThan(0);
      expect(page.data.records).toEqual(expected);
    }
  });

  it('pages through the doctors', async () => {
    const { api, all } = await seededApp();
    const pages = await Promise.all(
      [1, 2, 99].map((page) =>
        api.call<PageAnswer<FullDoctor>>('GET', `${doctorsUrl}?page=${page}&size=5`),
      ),
    );
    // Page 2 at size 5 is rows 5 to 9, counted from 0; page 99 is past the end and answers no
    // rows, yet still the full total.
    expect(pages.map((page) => page.data.records)).toEqual([all.slice(0, 5), all.slice(5, 10), []]);
    expect(pages.map(({ data }) => [data.total, data.page, data.size])).toEqual([
      [all.length, 1, 5],
      [all.length, 2, 5],
      [all.length, 99, 5],
    ]);
    const defaults = await api.call<PageAnswer<FullDoctor>>('GET', doctorsUrl);
    expect([defaults.data.page, defaults.data.size, defaults.data.records.length]).toEqual([
      1, 20, 20,
    ]);
  });

  // Several of these would pass a plain Number(): 0x10 gives 16, 1e1 gives 10, %201 (a blank and
  // 1) and %2B1 (+1) both give 1, the empty text gives 0, and 1e309 gives Infinity. They must be
  // refused rather than converted. 9007199254740993 lies above the largest safe integer and would
  // round to 9007199254740992, a different id.
  it.each([
    ['size=51', '每页条数不能大于 50'],
    ['size=0', '每页条数不能小于 1'],
    ['page=0', '页码不能小于 1'],
    ['page=100001', '页码不能大于 100000'],
    ['departmentId=abc', '科室编号应为整数'],
    ['page=1e309', '页码应为整数'],
    ['page=-1e309', '页码应为整数'],
    ['page=Infinity', '页码应为整数'],
    ['size=NaN', '每页条数应为整数'],
    ['size=0x10', '每页条数应为整数'],
    ['size=1.5', '每页条数应为整数'],
    ['size=1e1', '每页条数应为整数'],
    ['page=%201', '页码应为整数'],
    ['page=%2B1', '页码应为整数'],
    ['page=', '页码应为整数'],
    ['departmentId=9007199254740993', '科室编号不能大于 9007199254740991'],
  ])('refuses %s as a business failure naming the field', async (query, message) => {
    const { api } = await seededApp();
    const refused = await api.call('GET', `${doctorsUrl}?${query}`);
    expect(refused).toMatchObject({ status: 200, code: ErrorCode.INVALID_REQUEST, message });
  });

  it.each([
    ['1e309', '编号应为整数'],
    ['Infinity', '编号应为整数'],
    ['0x10', '编号应为整数'],
    ['1.5', '编号应为整数'],
    ['0', '编号不能小于 1'],
    ['9007199254740993', '编号不能大于 9007199254740991'],
  ])('refuses the doctor id %s', async (id, message) => {
    const { api } = await seededApp();
    const refused = await api.call('GET', `${doctorsUrl}/${id}`);
    expect(refused).toMatchObject({ status: 200, code: ErrorCode.INVALID_REQUEST, message });
  });

  // Were `_` a wildcard it would find all three names, not one. The lone backslash occurs in no
  // text here, and must neither act as an escape nor raise an error.
  it.each([
    ['%', ['周%']],
    ['_', ['吴_一']],
    ['\\', []],
    ['一', ['吴_一', '郑一一']],
  ])('takes %s in a keyword literally and stays within the tenant', async (keyword, names) => {
    const { app, dataDir } = await seededApp();
    await addWildcardTenant(dataDir);
    const page = await visitor(app, 'other').call<PageAnswer<FullDoctor>>(
      'GET',
      `${doctorsUrl}?keyword=${encodeURIComponent(keyword)}`,
    );
    expect(page.data.records.map((doctor) => doctor.name)).toEqual(names);
    expect(page.data.total).toBe(names.length);
  });

  it('answers one doctor of the tenant, and not found for any other id', async () => {
    const { app, dataDir, api, all } = await seededApp();
    const doctor = all.find((d) => d.videoEnabled === 1)!;
    const one = await api.call<FullDoctor>('GET', `${doctorsUrl}/${doctor.id}`);
    expect(one.data).toEqual(doctor);

    // The second tenant must exist, so that its request fails on the doctor and not on the tenant.
    await addWildcardTenant(dataDir);
    // An unused id and an id owned by another tenant get the same answer, so a caller cannot tell
    // them apart.
    for (const [tenant, id] of [
      ['demo', 99_999],
      ['other', doctor.id],
    ] as const) {
      const missing = await visitor(app, tenant).call('GET', `${doctorsUrl}/${id}`);
      expect(missing).toMatchObject({ code: ErrorCode.RECORD_NOT_FOUND, message: '医生不存在' });
    }
  });
});
