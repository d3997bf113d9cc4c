// What durable commits cost: consultation payments one after another, in process, with the
// database at synchronous=FULL (as it runs) and, for comparison, at NORMAL. Each round builds
// the app on a fresh data folder in the system's temporary folder (its disk is what is measured),
// creates the consultations, then times their payments alone. Rounds alternate between the two
// modes, after one warm-up round of each that is not counted. The last line printed is one JSON
// object of figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { percentile, round, unlimitedLimits, verifiedMember } from './support.js';

const PAYMENTS = 1000;
const ROUNDS = 3;
type Mode = 'FULL' | 'NORMAL';

// The app sets FULL itself; the NORMAL rounds rewrite that one statement, and every round
// records what it really set, so a figure can never belong to the other mode.
let mode: Mode = 'FULL';
const applied: string[] = [];
// eslint-disable-next-line @typescript-eslint/unbound-method -- called with each database as this
const pragma = Database.prototype.pragma;
Database.prototype.pragma = function (this: Database.Database, source, options) {
  const rewritten = /^synchronous\s*=/i.test(source) ? `synchronous = ${mode}` : source;
  if (rewritten !== source || /^synchronous\s*=/i.test(source)) applied.push(rewritten);
  return pragma.call(this, rewritten, options);
};

async function call<T>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  headers: object,
  payload?: object,
) {
  const response = await app.inject({
    method,
    url,
    headers: { ...headers },
    ...(payload ? { payload } : {}),
  });
  const envelope = response.json<{ code: number; message: string; data: T }>();
  if (envelope.code !== 0) throw new Error(`${method} ${url}: ${envelope.message}`);
  return envelope.data;
}

async function payments(current: Mode): Promise<{ perSecond: number; p99Ms: number }> {
  mode = current;
  applied.length = 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'ih-durability-'));
  const app = await buildApp({ ...unlimitedLimits(), sessionPurgeInterval: 3600, dataDir });
  try {
    if (!applied.includes(`synchronous = ${current}`)) throw new Error(`not running at ${current}`);
    const { member, doctorId } = await verifiedMember((method, url, headers, payload) =>
      call(app, method, url, headers, payload),
    );
    const unpaid: { id: number; amount: number }[] = [];
    for (let n = 0; n < PAYMENTS; n += 1) {
      unpaid.push(
        await call(app, 'POST', '/api/open/inquiry', member, {
          doctorId,
          type: 'TEXT',
          chiefComplaint: `头痛第${n + 1}天`,
          source: 'APP',
        }),
      );
    }
    const latencies: number[] = [];
    const started = performance.now();
    for (const inquiry of unpaid) {
      const before = performance.now();
      await call(app, 'POST', `/api/open/inquiry/${inquiry.id}/pay`, member, {
        amount: inquiry.amount,
        channel: 'WECHAT',
      });
      latencies.push(performance.now() - before);
    }
    const elapsed = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    return {
      perSecond: Math.round(PAYMENTS / elapsed),
      p99Ms: round(percentile(latencies, 0.99)),
    };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const results: Record<Mode, { perSecond: number; p99Ms: number }[]> = { FULL: [], NORMAL: [] };
for (let n = 0; n <= ROUNDS; n += 1) {
  for (const current of ['FULL', 'NORMAL'] as const) {
    const result = await payments(current);
    if (n > 0) results[current].push(result);
    console.log(`${current}: ${result.perSecond} payments/s, p99 ${result.p99Ms} ms`);
  }
}
const figures = {
  payFullPerSecond: median(results.FULL.map((r) => r.perSecond)),
  payNormalPerSecond: median(results.NORMAL.map((r) => r.perSecond)),
  payFullP99Ms: median(results.FULL.map((r) => r.p99Ms)),
  payNormalP99Ms: median(results.NORMAL.map((r) => r.p99Ms)),
};
console.log(
  JSON.stringify({
    ...figures,
    payFullOfNormal: round(figures.payFullPerSecond / Math.max(1, figures.payNormalPerSecond), 3),
  }),
);
