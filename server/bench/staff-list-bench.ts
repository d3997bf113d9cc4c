// The staff's lists alone, on PostgreSQL at the scale of scale-out-bench.ts (pg-scale-seed.ts:
// 200,000 consultations, 100,000 prescriptions and orders): the first page of the completed
// consultations and of every order, a deep page of each (near the last one the lists serve) and
// a page of one row, at 50 keep-alive connections on one instance and on one connection. Before
// the load, the plans of the statements each list runs, as the stores build them, with their
// times under EXPLAIN ANALYZE, so that a slow list shows where its time goes. The last line printed is one JSON object
// of figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { postgresSql } from '../src/db/sql.js';
import { type FieldCipher, createFieldCipher } from '../src/domain/crypto.js';
import { defaultLimits } from '../src/settings.js';
import { createInquiryStore } from '../src/store/inquiries.js';
import { createOrderStore } from '../src/store/orders.js';
import { type Instance, sharedKeys, startInstance } from '../test/support/instances.js';
import { type PgCluster, startPgCluster } from '../test/support/pg-cluster.js';
import { SCALE_PLAN, seedScale } from './pg-scale-seed.js';
import { call, load, report, round, unlimitedLimits, verifiedMember } from './support.js';

const CONNECTIONS = 50;
const DURATION_MS = 8000;
const ONE_CONNECTION_MS = 3000;
const WARM_UP_MS = 1500;
const PLAN = SCALE_PLAN;
/** The deepest page of 20 rows inside the first 10,000 of a list. */
const DEEP_PAGE = 500;

const figures: Record<string, number> = { cores: availableParallelism() };

/**
 * Runs each staff list read through the stores, as the instance runs it, and each statement it
 * ran a few times under EXPLAIN ANALYZE: the plan and the median time of each.
 */
async function explainReads(url: string, cipher: FieldCipher, reads: [string, Read][]) {
  const seen: { text: string; parameters: readonly unknown[] }[] = [];
  const db = postgresSql(url, { observer: (text, parameters) => seen.push({ text, parameters }) });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const stores = {
      inquiries: createInquiryStore(db, cipher),
      orders: createOrderStore(db, cipher),
    };
    for (const [name, read] of reads) {
      seen.length = 0;
      await read(stores);
      for (const [n, { text, parameters }] of [...seen].entries()) {
        const times: number[] = [];
        let plan = '';
        for (let run = 0; run < 7; run += 1) {
          const { rows } = await client.query<{ 'QUERY PLAN': string }>(
            `EXPLAIN (ANALYZE, BUFFERS) ${text}`,
            [...parameters],
          );
          plan = rows.map((row) => row['QUERY PLAN']).join('\n');
          times.push(Number(/Execution Time: ([\d.]+) ms/.exec(plan)?.[1]));
        }
        times.sort((a, b) => a - b);
        const median = round(times[Math.floor(times.length / 2)] ?? 0, 3);
        figures[`sql${name}${n + 1}Ms`] = median;
        console.log(`--- ${name}, statement ${n + 1}: median ${median} ms\n${text}\n${plan}`);
      }
    }
  } finally {
    await client.end();
    await db.close();
  }
}

type Read = (stores: {
  inquiries: ReturnType<typeof createInquiryStore>;
  orders: ReturnType<typeof createOrderStore>;
}) => Promise<unknown>;

let cluster: PgCluster | undefined;
let instance: Instance | undefined;
const reportsDir = mkdtempSync(join(tmpdir(), 'ih-staff-list-reports-'));
try {
  cluster = await startPgCluster();
  const databaseUrl = await cluster.createDatabase('staff_lists');
  const keys = sharedKeys();
  instance = await startInstance({
    ...keys,
    ...unlimitedLimits(),
    messageReadLimit: defaultLimits.messageReadLimit,
    sessionPurgeInterval: 3600,
    connectionsPerAddress: 1_000_000,
    databaseUrl,
    reportsDir,
  });
  const server = instance;
  await verifiedMember((method, path, headers, body) => call(server, method, path, headers, body));
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const { rows: members } = await client.query<{ id: number }>('SELECT id FROM members');
  await client.end();
  const [only] = members;
  if (members.length !== 1 || !only)
    throw new Error(`expected one member, found ${members.length}`);
  const started = performance.now();
  const cipher = createFieldCipher(Buffer.from(keys.dataEncryptionKey ?? '', 'base64'));
  const seeded = await seedScale(databaseUrl, cipher, { ...PLAN, historyMemberId: only.id });
  figures.pgSeedSeconds = round((performance.now() - started) / 1000, 1);
  console.log(`seeded in ${figures.pgSeedSeconds} s: ${JSON.stringify(seeded.counts)}`);

  await explainReads(databaseUrl, cipher, [
    [
      'InquiryList',
      ({ inquiries }) => inquiries.listAll({ status: 'COMPLETED', page: 1, size: 20 }),
    ],
    ['OrderList', ({ orders }) => orders.listAll({ page: 1, size: 20 })],
    [
      'InquiryDeep',
      ({ inquiries }) => inquiries.listAll({ status: 'COMPLETED', page: DEEP_PAGE, size: 20 }),
    ],
    ['OrderDeep', ({ orders }) => orders.listAll({ page: DEEP_PAGE, size: 20 })],
  ]);

  const staff = { 'x-staff-token': keys.staffToken ?? '' };
  const inquiries = '/api/staff/inquiry?status=COMPLETED';
  const first = await call<{ total: number; records: unknown[] }>(server, 'GET', inquiries, staff);
  const orders = await call<{ total: number; records: unknown[] }>(
    server,
    'GET',
    '/api/staff/order',
    staff,
  );
  for (const page of [first, orders]) {
    if (page.records.length !== 20) {
      throw new Error(`a staff page reads back wrong: ${page.records.length} of ${page.total}`);
    }
  }
  console.log(`totals: consultations ${first.total}, orders ${orders.total}`);

  const runs: [string, string][] = [
    ['pgStaffInquiryList', inquiries],
    ['pgStaffOrderList', '/api/staff/order'],
    ['pgStaffInquiryDeep', `${inquiries}&page=${DEEP_PAGE}`],
    ['pgStaffOrderDeep', `/api/staff/order?page=${DEEP_PAGE}`],
    ['pgStaffInquiryOneRow', `${inquiries}&size=1`],
    ['pgStaffOrderOneRow', '/api/staff/order?size=1'],
  ];
  await load({ port: server.port, paths: [inquiries], headers: staff }, CONNECTIONS, WARM_UP_MS);
  for (const [name, path] of runs) {
    const target = { port: server.port, paths: [path], headers: staff };
    const many = await load(target, CONNECTIONS, DURATION_MS);
    report(name, many, true);
    figures[`${name}Rps`] = many.rps;
    figures[`${name}P50Ms`] = many.p50Ms;
    figures[`${name}P99Ms`] = many.p99Ms;
    const alone = await load(target, 1, ONE_CONNECTION_MS);
    report(`${name}One`, alone, true);
    figures[`${name}OneP50Ms`] = alone.p50Ms;
    figures[`${name}OneP99Ms`] = alone.p99Ms;
  }
  console.log(JSON.stringify(figures));
} finally {
  await instance?.stop().catch((error: unknown) => console.error(error));
  await cluster?.stop().catch((error: unknown) => console.error(error));
  rmSync(reportsDir, { recursive: true, force: true });
}
