// API throughput on loopback: the doctor list, the consultation list and message posting at
// 50 keep-alive connections for 10 s each, beside a bare Fastify answer measured the same way
// in the same run. Each server runs in a process of its own; the load comes from worker threads
// of this one. The last line printed is one JSON object of figures.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { type Server, startServer } from './server-process.js';

const CONNECTIONS = 50;
const DURATION_MS = 10_000;

async function call<T>(
  server: Server,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: object,
): Promise<T> {
  const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
    method,
    headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const envelope = (await response.json()) as { code: number; message: string; data: T };
  if (envelope.code !== 0) throw new Error(`${method} ${path}: ${envelope.message}`);
  return envelope.data;
}

/** A verified member with a few consultations, one of them open for messages. */
async function prepare(server: Server) {
  const tenant = { 'x-tenant-id': 'demo' };
  const { token } = await call<{ token: string }>(server, 'POST', '/api/open/auth/login', tenant, {
    tenantCode: 'demo',
    source: 'APP',
    phone: '13800138000',
  });
  const member = { ...tenant, authorization: `Bearer ${token}` };
  const staff = { 'x-staff-token': server.staffToken };
  await call(server, 'POST', '/api/open/member/realname', member, {
    name: '张三',
    idCard: '110101199003071006',
  });
  const doctors = await call<{ records: { id: number }[] }>(
    server,
    'GET',
    '/api/open/catalog/doctors',
    tenant,
  );
  const doctorId = doctors.records[0]!.id;
  let open = 0;
  for (let n = 0; n < 12; n += 1) {
    const inquiry = await call<{ id: number; amount: number }>(
      server,
      'POST',
      '/api/open/inquiry',
      member,
      { doctorId, type: 'TEXT', chiefComplaint: `头痛第${n + 1}天`, source: 'APP' },
    );
    await call(server, 'POST', `/api/open/inquiry/${inquiry.id}/pay`, member, {
      amount: inquiry.amount,
      channel: 'WECHAT',
    });
    await call(server, 'POST', `/api/staff/inquiry/${inquiry.id}/accept`, staff);
    open = inquiry.id;
  }
  return { tenant, member, open };
}

interface Target {
  port: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

interface Figures {
  rps: number;
  p99Ms: number;
  failures: number;
}

async function load(target: Target): Promise<Figures> {
  const threads = Math.max(1, Math.min(5, availableParallelism() - 2));
  const shares = Array.from(
    { length: threads },
    (_, n) => Math.floor(CONNECTIONS / threads) + (n < CONNECTIONS % threads ? 1 : 0),
  );
  const started = performance.now();
  const results = await Promise.all(
    shares.map(
      (connections) =>
        new Promise<{ latencies: Float64Array; failures: number }>((resolve, reject) => {
          const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: {
              method: 'GET',
              headers: {},
              ...target,
              connections,
              durationMs: DURATION_MS,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => Array.from(r.latencies)).sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  return {
    rps: Math.round(latencies.length / elapsed),
    p99Ms: Math.round(p99 * 100) / 100,
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

const bare = await startServer('bare');
const app = await startServer('app');
try {
  const { tenant, member, open } = await prepare(app);
  const runs: [string, Target][] = [
    ['floor', { port: bare.port, path: '/bare' }],
    ['apiList', { port: app.port, path: '/api/open/catalog/doctors', headers: tenant }],
    ['inquiryList', { port: app.port, path: '/api/open/inquiry', headers: member }],
    [
      'messagePost',
      {
        port: app.port,
        path: `/api/open/inquiry/${open}/messages`,
        method: 'POST',
        headers: member,
        body: JSON.stringify({ content: '请问这个药饭前还是饭后吃？', msgType: 'TEXT' }),
      },
    ],
  ];
  const figures: Record<string, number> = {};
  for (const [name, target] of runs) {
    const result = await load(target);
    console.log(
      `${name}: ${result.rps} req/s, p99 ${result.p99Ms} ms` +
        (result.failures ? `, ${result.failures} failed` : ''),
    );
    if (result.failures > 0) throw new Error(`${name}: ${result.failures} requests failed`);
    figures[`${name}Rps`] = result.rps;
    figures[`${name}P99Ms`] = result.p99Ms;
  }
  const floor = figures.floorRps ?? 1;
  for (const name of ['apiList', 'inquiryList', 'messagePost']) {
    figures[`${name}OfFloor`] = Math.round(((figures[`${name}Rps`] ?? 0) / floor) * 1000) / 1000;
  }
  console.log(JSON.stringify(figures));
} finally {
  await app.stop();
  await bare.stop();
}
