// The member event stream on loopback: 200 members hold a stream each while staff hands out
// coupons (20 at a time, after a warm-up round); each grant's latency runs from the staff call being sent to its event
// arriving on the member's stream. Then every member opens streams up to the per-member cap,
// and the server's memory (after a full collection) is compared with none open. The server runs
// in a process of its own. The last line printed is one JSON object of figures.
import { type IncomingMessage, request } from 'node:http';
import { type Server, startServer } from './server-process.js';

const LATENCY_MEMBERS = 200;
const MEMBERS = 400;
const STREAMS_PER_MEMBER = 5;
const GRANTS = 2000;
const CONCURRENCY = 20;

interface Member {
  id: number;
  token: string;
}

interface Held {
  /** When each coupon's event arrived, by coupon id. */
  arrivals: Map<number, number>;
  close(): void;
}

async function call<T>(
  server: Server,
  path: string,
  headers: Record<string, string>,
  body: object,
): Promise<T> {
  const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { code: number; message: string; data: T };
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.message}`);
  return envelope.data;
}

async function signIn(server: Server, n: number): Promise<Member> {
  const phone = `135${String(n).padStart(8, '0')}`;
  const { token, userId } = await call<{ token: string; userId: number }>(
    server,
    '/api/open/auth/login',
    { 'x-tenant-id': 'demo' },
    { tenantCode: 'demo', source: 'APP', phone },
  );
  return { id: userId, token };
}

/** Opens a stream and resolves once its opening frame has arrived. */
function hold(server: Server, member: Member): Promise<Held> {
  const arrivals = new Map<number, number>();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/api/open/events',
        agent: false,
        headers: {
          accept: 'text/event-stream',
          'x-tenant-id': 'demo',
          authorization: `Bearer ${member.token}`,
        },
      },
      (res: IncomingMessage) => {
        if (res.statusCode !== 200) reject(new Error(`stream refused: ${res.statusCode}`));
        let text = '';
        let opened = false;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const now = performance.now();
          text += chunk;
          let end = text.indexOf('\n\n');
          while (end >= 0) {
            const frame = text.slice(0, end);
            text = text.slice(end + 2);
            if (!opened && frame.includes('event: ready')) {
              opened = true;
              resolve({ arrivals, close: () => res.destroy() });
            }
            const data = /^data: (\{.*\})$/m.exec(frame)?.[1];
            if (data && !frame.includes('event:')) {
              const fact = JSON.parse(data) as { type: string; id: number };
              if (fact.type === 'coupon') arrivals.set(fact.id, now);
            }
            end = text.indexOf('\n\n');
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function percentile(sorted: number[], share: number): number {
  const value = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
  return Math.round(value * 100) / 100;
}

async function until(check: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('an event never arrived');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Staff grants coupons to random holders; the latency of each, in ms, sorted. */
async function latencies(
  server: Server,
  members: Member[],
  held: Held[],
  grants = GRANTS,
): Promise<number[]> {
  const staff = { 'x-staff-token': server.staffToken };
  const measured: number[] = [];
  let left = grants;
  const worker = async () => {
    while (left > 0) {
      left -= 1;
      const pick = Math.floor(Math.random() * members.length);
      const started = performance.now();
      const { id } = await call<{ id: number }>(
        server,
        `/api/staff/members/${members[pick]!.id}/coupons`,
        staff,
        { name: '压测券', type: 'CASH', amount: 1 },
      );
      const arrivals = held[pick]!.arrivals;
      await until(() => arrivals.has(id));
      measured.push(arrivals.get(id)! - started);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return measured.sort((a, b) => a - b);
}

const app = await startServer('app');
try {
  const members: Member[] = [];
  for (let n = 0; n < MEMBERS; n += 1) members.push(await signIn(app, n));
  const latencyMembers = members.slice(0, LATENCY_MEMBERS);

  const before = await app.memory();
  const first = await Promise.all(latencyMembers.map((member) => hold(app, member)));
  // A first round warms the server's code up; only the second is counted.
  await latencies(app, latencyMembers, first, GRANTS / 4);
  const measured = await latencies(app, latencyMembers, first);

  const more: Held[] = [];
  for (const [n, member] of members.entries()) {
    const count = n < LATENCY_MEMBERS ? STREAMS_PER_MEMBER - 1 : STREAMS_PER_MEMBER;
    for (let k = 0; k < count; k += 1) more.push(await hold(app, member));
  }
  const after = await app.memory();
  const streams = after.streams;
  const heldLatency = await latencies(app, latencyMembers, first);
  for (const stream of [...first, ...more]) stream.close();

  const perThousand = (bytes: number) => ((bytes / streams) * 1000) / 1024;
  const heapGrowth = after.heapUsed + after.external - (before.heapUsed + before.external);
  const figures = {
    eventLatencyMsP50: percentile(measured, 0.5),
    eventLatencyMsP99: percentile(measured, 0.99),
    eventLatencyMsP99AllStreams: percentile(heldLatency, 0.99),
    streamsHeld: streams,
    streamMemoryKbPer1000: Math.round(perThousand(heapGrowth)),
    streamRssKbPer1000: Math.round(perThousand(after.rss - before.rss)),
  };
  console.log(
    `${LATENCY_MEMBERS} members with a stream each: staff action to event p50 ` +
      `${figures.eventLatencyMsP50} ms, p99 ${figures.eventLatencyMsP99} ms (${GRANTS} grants, ` +
      `${CONCURRENCY} at a time)`,
  );
  console.log(
    `${streams} streams held by ${MEMBERS} members: p99 ${figures.eventLatencyMsP99AllStreams} ms; ` +
      `server heap + external ${figures.streamMemoryKbPer1000} KB, RSS ` +
      `${figures.streamRssKbPer1000} KB per 1,000 streams`,
  );
  console.log(JSON.stringify(figures));
} finally {
  await app.stop();
}
