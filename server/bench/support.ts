// Pieces the server benches share: a server in a process of its own, API calls, load from
// worker threads (load-worker.mjs) and the figures drawn from it.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { defaultLimits } from '../src/settings.js';

/** Every limit of the product out of the way of the load. */
export function unlimitedLimits(): Record<string, number> {
  return Object.fromEntries(Object.keys(defaultLimits).map((key) => [key, 1_000_000_000]));
}

export interface ServerProcess<T> {
  /** What the server printed as its first line once it listened. */
  started: T;
  /** The next line the server prints. */
  nextLine: () => Promise<string>;
  send: (line: string) => void;
  stop: () => Promise<void>;
}

/**
 * Runs `script` with `args` under tsx in a process of its own, from the server folder, and
 * resolves once it printed its first line (one JSON object); it stops when its stdin closes.
 */
export function spawnServer<T>(
  script: string,
  args: string[],
  label: string,
  nodeOptions: string[] = [],
): Promise<ServerProcess<T>> {
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', script, ...args], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${label} exited (${code})`)));
    void nextLine().then((line) => {
      resolve({
        started: JSON.parse(line) as T,
        nextLine,
        send: (text) => {
          child.stdin.write(`${text}\n`);
        },
        stop: async () => {
          child.stdin.end();
          await exited;
        },
      });
    });
  });
}

/** One API call over HTTP; the envelope's data, or a throw when its code is not 0. */
export async function call<T>(
  server: { port: number },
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

export type Call = <T>(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: object,
) => Promise<T>;

/** The demo member signed in and verified by name, and the first doctor of the list. */
export async function verifiedMember(call: Call) {
  const tenant = { 'x-tenant-id': 'demo' };
  const { token } = await call<{ token: string }>('POST', '/api/open/auth/login', tenant, {
    tenantCode: 'demo',
    source: 'APP',
    phone: '13800138000',
  });
  const member = { ...tenant, authorization: `Bearer ${token}` };
  await call('POST', '/api/open/member/realname', member, {
    name: '张三',
    idCard: '110101199003071006',
  });
  const doctors = await call<{ records: { id: number }[] }>(
    'GET',
    '/api/open/catalog/doctors',
    tenant,
  );
  return { tenant, member, doctorId: doctors.records[0]!.id };
}

export const round = (value: number, places = 2) => Math.round(value * 10 ** places) / 10 ** places;

/** The value below which `share` of the sorted values lie. */
export function percentile(sorted: ArrayLike<number>, share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

export interface Target {
  port: number;
  /** Each connection cycles through these, one request at a time. */
  paths: string[];
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadFigures {
  rps: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
}

/** `connections` keep-alive connections for `durationMs`, spread over a few worker threads. */
export async function load(
  target: Target,
  connections: number,
  durationMs: number,
): Promise<LoadFigures> {
  const threads = Math.max(1, Math.min(5, availableParallelism() - 2));
  const shares = Array.from(
    { length: threads },
    (_, n) => Math.floor(connections / threads) + (n < connections % threads ? 1 : 0),
  );
  const { paths } = target;
  const started = performance.now();
  const results = await Promise.all(
    shares.map(
      (share, n) =>
        new Promise<{ latencies: Float64Array; failures: number }>((resolve, reject) => {
          // Each thread starts at another place in the paths.
          const shift = Math.floor((n * paths.length) / threads);
          const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: {
              method: 'GET',
              headers: {},
              ...target,
              paths: [...paths.slice(shift), ...paths.slice(0, shift)],
              connections: share,
              durationMs,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => Array.from(r.latencies)).sort((a, b) => a - b);
  return {
    rps: Math.round(latencies.length / elapsed),
    p50Ms: round(percentile(latencies, 0.5)),
    p99Ms: round(percentile(latencies, 0.99)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

/** Prints a run's figures; a run with a failed request fails the bench. */
export function report(name: string, result: LoadFigures, withP50 = false): void {
  console.log(
    `${name}: ${result.rps} req/s, ${withP50 ? `p50 ${result.p50Ms} ms, ` : ''}p99 ${result.p99Ms} ms` +
      (result.failures ? `, ${result.failures} failed` : ''),
  );
  if (result.failures > 0) throw new Error(`${name}: ${result.failures} requests failed`);
}

/** Loads each target in turn; figures `<name>Rps` and `<name>P99Ms`. */
export async function loadEach(
  runs: [string, Target][],
  connections: number,
  durationMs: number,
): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  for (const [name, target] of runs) {
    const result = await load(target, connections, durationMs);
    report(name, result);
    figures[`${name}Rps`] = result.rps;
    figures[`${name}P99Ms`] = result.p99Ms;
  }
  return figures;
}
