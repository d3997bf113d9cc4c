// The backend on PostgreSQL: the doctor list at 50 keep-alive connections for 10 s (as api-bench
// loads it on SQLite) straight on one instance, then through nginx round robin (bench-balancer.ts)
// in front of 1, 2 and 4 instances on one database, beside a bare Fastify answer measured the
// same way in the same run; then the member's consultation list, one conversation of 500
// messages and the order list on a database of 100,000 members, 1,000,000 messages and 100,000
// orders (pg-scale-seed.ts), at 50 connections and on one, and the staff's first pages of every
// member's consultations of one status and of every order (staff-list-bench.ts measures those
// alone, with their plans). A throw-away cluster; every instance is a process of its own with
// the shared keys and one reports folder; the load comes from worker threads of this one.
//
// Scale-out ratios depend on the cores: on the machine this was written on,
// os.availableParallelism() was 15, shared by the instances, nginx's four workers, PostgreSQL
// and the five load threads. The figure `cores` tells the run's. The last line printed is one
// JSON object of figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFieldCipher } from '../src/domain/crypto.js';
import { defaultLimits } from '../src/settings.js';
import { STAFF_LIST_CAP } from '../src/store/staff-list-page.js';
import { type Instance, sharedKeys, startInstance } from '../test/support/instances.js';
import { type PgCluster, startPgCluster } from '../test/support/pg-cluster.js';
import { type BenchBalancer, startBenchBalancer } from './bench-balancer.js';
import { SCALE_PLAN, seedScale } from './pg-scale-seed.js';
import { type Server, startServer } from './server-process.js';
import {
  type LoadFigures,
  type Target,
  call,
  load,
  report,
  round,
  unlimitedLimits,
  verifiedMember,
} from './support.js';

const CONNECTIONS = 50;
/** As api-bench, so that the figures compare. */
const DURATION_MS = 10_000;
const WARM_UP_MS = 1500;
const MEMBER_CALL_MS = 8000;
const INSTANCES = 4;
/** The same for 1, 2 and 4 instances, so that the ratios compare the instances alone. */
const BALANCER_WORKERS = 4;
/** The member calls also on one connection: the time of one call, without a queue. */
const ONE_CONNECTION_MS = 3000;

const PLAN = SCALE_PLAN;

const figures: Record<string, number> = { cores: availableParallelism() };
const doctorList = (port: number, tenant: Record<string, string>): Target => ({
  port,
  paths: ['/api/open/catalog/doctors'],
  headers: tenant,
});

async function measure(
  name: string,
  target: Target,
  durationMs = DURATION_MS,
  connections = CONNECTIONS,
) {
  const result = await load(target, connections, durationMs);
  report(name, result, true);
  return result;
}

const stopAll = async (things: ({ stop(): Promise<void> } | undefined)[]) => {
  for (const thing of things) await thing?.stop().catch((error: unknown) => console.error(error));
};

let bare: Server | undefined;
let cluster: PgCluster | undefined;
const instances: Instance[] = [];
let balancer: BenchBalancer | undefined;
const reportsDir = mkdtempSync(join(tmpdir(), 'ih-scale-out-reports-'));
try {
  bare = await startServer('bare');
  cluster = await startPgCluster();
  const databaseUrl = await cluster.createDatabase('scale_out');
  const keys = sharedKeys();
  const settings = {
    ...keys,
    ...unlimitedLimits(),
    messageReadLimit: defaultLimits.messageReadLimit,
    sessionPurgeInterval: 3600,
    connectionsPerAddress: 1_000_000,
    databaseUrl,
    reportsDir,
  };
  // The first migrates the database; the others find it done.
  instances.push(await startInstance(settings));
  for (let n = 1; n < INSTANCES; n += 1) instances.push(await startInstance(settings));
  const [first] = instances;
  if (!first) throw new Error('no instance');
  const { tenant, member } = await verifiedMember((method, path, headers, body) =>
    call(first, method, path, headers, body),
  );

  figures.scaleFloorRps = (await measure('floor', { port: bare.port, paths: ['/bare'] })).rps;
  const direct = await measure('pgApiList', doctorList(first.port, tenant));
  figures.pgApiListRps = direct.rps;
  figures.pgApiListP99Ms = direct.p99Ms;

  // The first instance is warm from the run above; the others get as warm before they count.
  for (const instance of instances.slice(1)) {
    await load(doctorList(instance.port, tenant), CONNECTIONS, WARM_UP_MS);
  }
  const scaled: Record<number, LoadFigures> = {};
  for (const count of [1, 2, 4]) {
    balancer = await startBenchBalancer(
      instances.slice(0, count).map((instance) => instance.port),
      BALANCER_WORKERS,
    );
    scaled[count] = await measure(`scaleOut${count}`, doctorList(balancer.port, tenant));
    figures[`scaleOut${count}Rps`] = scaled[count].rps;
    figures[`scaleOut${count}P99Ms`] = scaled[count].p99Ms;
    await balancer.stop();
    balancer = undefined;
  }
  const one = scaled[1]?.rps || 1;
  figures.scaleOut2x = round((scaled[2]?.rps ?? 0) / one, 3);
  figures.scaleOut4x = round((scaled[4]?.rps ?? 0) / one, 3);
  await stopAll(instances.splice(1));

  // The member calls at scale, on the first instance.
  const historyMemberId = await onlyMemberId(databaseUrl);
  const seedStarted = performance.now();
  const seeded = await seedScale(
    databaseUrl,
    createFieldCipher(Buffer.from(keys.dataEncryptionKey ?? '', 'base64')),
    { ...PLAN, historyMemberId },
  );
  figures.pgSeedSeconds = round((performance.now() - seedStarted) / 1000, 1);
  figures.pgMessages = seeded.counts.inquiry_messages ?? 0;
  console.log(`seeded in ${figures.pgSeedSeconds} s: ${JSON.stringify(seeded.counts)}`);

  // What the measured calls answer must be the member's own, opened.
  const list = await call<{ total: number; records: { id: number; chiefComplaint: string }[] }>(
    first,
    'GET',
    '/api/open/inquiry',
    member,
  );
  const conversation = await call<{ content: string }[]>(
    first,
    'GET',
    `/api/open/inquiry/${seeded.conversationId}/messages`,
    member,
  );
  const orders = await call<{ total: number; records: { receiverName: string | null }[] }>(
    first,
    'GET',
    '/api/open/order',
    member,
  );
  const found = [
    [list.total, PLAN.historyInquiries],
    [list.records[0]?.chiefComplaint, seeded.newestComplaint],
    [conversation.length, PLAN.conversationMessages],
    [orders.total, PLAN.historyOrders],
    [orders.records[0]?.receiverName, seeded.newestReceiver],
  ];
  // The staff's pages count every member's rows up to the lists' cap, and open only their own.
  const staff = { 'x-staff-token': keys.staffToken ?? '' };
  const staffInquiries = '/api/staff/inquiry?status=COMPLETED';
  type StaffPage = { total: number; totalCapped: boolean; records: unknown[] };
  const staffPages = [
    await call<StaffPage>(first, 'GET', staffInquiries, staff),
    await call<StaffPage>(first, 'GET', '/api/staff/order', staff),
  ];
  for (const page of staffPages) {
    if (page.records.length !== 20 || page.total !== STAFF_LIST_CAP || !page.totalCapped) {
      throw new Error(`a staff page reads back wrong: ${page.records.length} of ${page.total}`);
    }
  }
  for (const [got, wanted] of found) {
    if (got !== wanted) throw new Error(`the seeded history reads back wrong: ${got} ≠ ${wanted}`);
  }

  const memberCalls: [string, string, Record<string, string>][] = [
    ['pgInquiryList', '/api/open/inquiry', member],
    ['pgConversation', `/api/open/inquiry/${seeded.conversationId}/messages`, member],
    ['pgOrderList', '/api/open/order', member],
    ['pgStaffInquiryList', staffInquiries, staff],
    ['pgStaffOrderList', '/api/staff/order', staff],
  ];
  for (const [name, path, headers] of memberCalls) {
    const target = { port: first.port, paths: [path], headers };
    const result = await measure(name, target, MEMBER_CALL_MS);
    figures[`${name}Rps`] = result.rps;
    figures[`${name}P50Ms`] = result.p50Ms;
    figures[`${name}P99Ms`] = result.p99Ms;
    const alone = await measure(`${name}One`, target, ONE_CONNECTION_MS, 1);
    figures[`${name}OneP50Ms`] = alone.p50Ms;
    figures[`${name}OneP99Ms`] = alone.p99Ms;
  }
  console.log(JSON.stringify(figures));
} finally {
  await stopAll([balancer, ...instances, bare, cluster]);
  rmSync(reportsDir, { recursive: true, force: true });
}

/** The one member the database holds before seeding: the demo member signed in above. */
async function onlyMemberId(url: string): Promise<number> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: number }>('SELECT id FROM members');
    if (rows.length !== 1 || !rows[0]) throw new Error(`expected one member, found ${rows.length}`);
    return rows[0].id;
  } finally {
    await client.end();
  }
}
