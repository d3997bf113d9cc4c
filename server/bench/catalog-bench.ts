// Doctor search at 10,000 doctors. In this process: the first catalog load of a tenant (how long
// the first call takes, when the search index is ready, and the longest stall of the event loop
// meanwhile) and the time of one search. Over HTTP: a mix of searches and a plain list at 50
// keep-alive connections for 10 s each, beside a bare Fastify answer measured the same way. The
// server runs in a process of its own (this script, given `serve`); the load comes from worker
// threads of this one. The last line printed is one JSON object of figures.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { sqliteSql } from '../src/db/sql.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { createCatalogStore, type DoctorQuery } from '../src/store/catalog.js';
import { catalogInMemory } from '../src/store/catalog-memory.js';
import { seededRandom } from '../test/support/seeded-random.js';
import { startServer } from './server-process.js';
import { load, percentile, report, round, spawnServer, unlimitedLimits } from './support.js';

const DOCTORS = 10_000;
const CONNECTIONS = 50;
const DURATION_MS = 10_000;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂建国晓燕志华红玉文斌海波';
const TERMS = [
  '高血压',
  '冠心病',
  '冠心病介入治疗',
  '心律失常',
  '糖尿病',
  '甲状腺疾病',
  '慢性胃炎',
  '消化道出血',
  '哮喘',
  '慢阻肺',
  '肺结节',
  '湿疹',
  '痤疮',
  '儿童发热',
  '小儿咳嗽',
  '月经不调',
  '更年期综合征',
  '失眠',
  '头痛',
  '脑卒中康复',
  '中医调理',
  '针灸推拿',
  '过敏性鼻炎',
  '中耳炎',
  'CT影像诊断',
  'MRI阅片',
  'HPV筛查',
  '慢病随访管理',
];
const CITIES = ['江州', '临川', '青阳', '南屏', '云溪', '白沙', '东湖', '松原'];
const KINDS = ['市第一人民医院', '市第二人民医院', '市中心医院', '大学附属医院', '市中医医院'];

/** Adds `count` doctors to the demo tenant, spread over its departments. */
function seedDoctors(db: Database.Database, count: number): void {
  const random = seededRandom(18);
  const pick = <T>(list: readonly T[] | string): T => list[Math.floor(random() * list.length)] as T;
  const tenant = db.prepare("SELECT id FROM tenants WHERE code = 'demo'").pluck().get() as number;
  const departments = db
    .prepare('SELECT id FROM departments WHERE tenant_id = ?')
    .pluck()
    .all(tenant) as number[];
  const insert = db.prepare(
    `INSERT INTO doctors (tenant_id, department_id, name, title, hospital_name, specialty,
       intro, text_price_fen, video_price_fen, video_enabled, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const titles = ['主任医师', '副主任医师', '主治医师', '住院医师'];
  db.transaction(() => {
    for (let n = 0; n < count; n += 1) {
      const given = pick<string>(GIVEN) + (random() < 0.6 ? pick<string>(GIVEN) : '');
      const terms = new Set(
        Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(TERMS)),
      );
      const video = random() < 0.5;
      insert.run(
        tenant,
        pick(departments),
        pick<string>(SURNAMES) + given,
        pick(titles),
        pick(CITIES) + pick(KINDS),
        random() < 0.1 ? null : `擅长${[...terms].join('、')}的诊治`,
        '从事临床工作多年。',
        1000 + Math.floor(random() * 9000),
        video ? 5000 : 0,
        video ? 1 : 0,
        Math.floor(random() * 100),
      );
    }
  })();
}

/** Department filters the mix uses: a parent department and one of its children. */
function departmentPair(db: Database.Database): { parent: number; child: number } {
  return db
    .prepare(
      `SELECT parent_id AS parent, id AS child FROM departments
       WHERE parent_id IS NOT NULL AND tenant_id = (SELECT id FROM tenants WHERE code = 'demo')
       ORDER BY id LIMIT 1`,
    )
    .get() as { parent: number; child: number };
}

/** One-character, two-character, longer, mixed-script and unmatched searches, some per department. */
function searchMix({ parent, child }: { parent: number; child: number }): DoctorQuery[] {
  const keywords = [
    '王',
    '医',
    '心',
    '内科',
    '高血',
    '张伟',
    '糖尿病',
    '第一人',
    '人民医院',
    '冠心病介入',
    '江州大学附属医院',
    'ct',
    'MRI阅片',
    'zzz',
    '鑫鑫',
    '没有这样的医生',
  ];
  return [
    ...keywords.map((keyword) => ({ keyword, page: 1, size: 20 })),
    { departmentId: parent, keyword: '王', page: 1, size: 20 },
    { departmentId: child, keyword: '高血压', page: 1, size: 20 },
    { departmentId: parent, keyword: '医院', page: 3, size: 20 },
    { departmentId: child, keyword: '湿疹', page: 1, size: 20 },
  ];
}

function queryPath(query: DoctorQuery): string {
  const params = new URLSearchParams();
  if (query.departmentId !== undefined) params.set('departmentId', String(query.departmentId));
  if (query.keyword !== undefined) params.set('keyword', query.keyword);
  params.set('page', String(query.page));
  params.set('size', String(query.size));
  return `/api/open/catalog/doctors?${params.toString()}`;
}

/** The first load and single searches, in this process, on a catalog of its own. */
async function inProcess(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'ih-catalog-bench-'));
  const db = openDatabase(join(dir, 'hospital.db'), createFieldCipher(randomBytes(32)));
  try {
    seedDoctors(db, DOCTORS);
    const tenantId = db
      .prepare("SELECT id FROM tenants WHERE code = 'demo'")
      .pluck()
      .get() as number;
    const mix = searchMix(departmentPair(db));
    const catalog = catalogInMemory(createCatalogStore(sqliteSql(db)));

    // Ticks of the event loop while the index is built show its longest stall.
    let longestStall = 0;
    let ticking = true;
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      longestStall = Math.max(longestStall, now - last);
      last = now;
      if (ticking) setImmediate(tick);
    };
    const started = performance.now();
    await catalog.doctors(tenantId, { keyword: '王', page: 1, size: 20 });
    const firstCall = performance.now() - started;
    last = performance.now();
    setImmediate(tick);
    await catalog.indexed(tenantId);
    const ready = performance.now() - started;
    ticking = false;

    const times: number[] = [];
    for (let round = 0; round < 50; round += 1) {
      for (const query of mix) {
        const at = performance.now();
        await catalog.doctors(tenantId, query);
        times.push(performance.now() - at);
      }
    }
    times.sort((a, b) => a - b);
    return {
      catalogFirstCallMs: round(firstCall),
      catalogIndexReadyMs: round(ready),
      catalogLongestStallMs: round(longestStall),
      catalogSearchInProcessP50Us: round(percentile(times, 0.5) * 1000, 1),
      catalogSearchInProcessP99Us: round(percentile(times, 0.99) * 1000, 1),
    };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The product on a fresh data folder with 10,000 doctors, limits out of the way. */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ih-catalog-bench-'));
  const app = await buildApp({ ...unlimitedLimits(), sessionPurgeInterval: 3600, dataDir });
  // The catalog is read on its first use, so doctors added before any request are in it.
  const db = new Database(join(dataDir, 'hospital.db'));
  seedDoctors(db, DOCTORS);
  const departments = departmentPair(db);
  db.close();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ port, departments })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void app.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function startCatalogServer() {
  const server = await spawnServer<{
    port: number;
    departments: { parent: number; child: number };
  }>(import.meta.filename, ['serve'], 'catalog server');
  return { ...server.started, stop: server.stop };
}

async function overHttp(): Promise<Record<string, number>> {
  const bare = await startServer('bare');
  const app = await startCatalogServer();
  try {
    const mix = searchMix(app.departments).map(queryPath);
    const started = performance.now();
    const first = await fetch(`http://127.0.0.1:${app.port}${mix[0]}`, {
      headers: { 'x-tenant-id': 'demo' },
    });
    if (((await first.json()) as { code: number }).code !== 0) throw new Error('first search');
    const figures: Record<string, number> = {
      catalogFirstRequestMs: round(performance.now() - started),
    };
    const runs: [string, number, string[]][] = [
      ['floor', bare.port, ['/bare']],
      ['catalogSearch', app.port, mix],
      ['catalogList', app.port, [queryPath({ page: 1, size: 20 })]],
    ];
    for (const [name, port, paths] of runs) {
      const result = await load(
        { port, paths, headers: { 'x-tenant-id': 'demo' } },
        CONNECTIONS,
        DURATION_MS,
      );
      report(name, result, true);
      if (name === 'floor') {
        figures.catalogFloorRps = result.rps;
        continue;
      }
      figures[`${name}Rps`] = result.rps;
      figures[`${name}P50Ms`] = result.p50Ms;
      figures[`${name}P99Ms`] = result.p99Ms;
      figures[`${name}OfFloor`] = round(result.rps / (figures.catalogFloorRps ?? 1), 3);
    }
    return figures;
  } finally {
    await app.stop();
    await bare.stop();
  }
}

if (process.argv[2] === 'serve') {
  await serve();
} else {
  const local = await inProcess();
  console.log(
    `first load: first call ${local.catalogFirstCallMs} ms, index ready ` +
      `${local.catalogIndexReadyMs} ms, longest stall ${local.catalogLongestStallMs} ms; ` +
      `one search p50 ${local.catalogSearchInProcessP50Us} µs, p99 ` +
      `${local.catalogSearchInProcessP99Us} µs`,
  );
  const remote = await overHttp();
  console.log(JSON.stringify({ ...local, ...remote }));
}
