// How soon a member's event stream held by one instance hears of a change made through another,
// both on one PostgreSQL database: a consultation created on instance A, timed until its event
// arrives on the stream held by instance B, twenty times. A throw-away cluster; each instance is
// a process of its own. The last line printed is one JSON object of figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Instance, sharedKeys, startInstance } from '../test/support/instances.js';
import { startPgCluster } from '../test/support/pg-cluster.js';
import { call, percentile, round, unlimitedLimits, verifiedMember } from './support.js';

const SAMPLES = 20;

/** Resolves with the arrival time of the first event frame naming the consultation. */
function eventStream(instance: Instance, headers: Record<string, string>) {
  const controller = new AbortController();
  const waiting = new Map<number, (at: number) => void>();
  const opened = fetch(`${instance.url}/api/open/events`, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: controller.signal,
  }).then((response) => {
    if (response.status !== 200 || !response.body) throw new Error(`stream: ${response.status}`);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    void (async () => {
      for (;;) {
        const chunk: { done: boolean; value?: Uint8Array } = await reader
          .read()
          .catch(() => ({ done: true }));
        if (chunk.done || !chunk.value) return;
        const at = performance.now();
        text += decoder.decode(chunk.value, { stream: true });
        for (const [, data] of text.matchAll(/^data: (.*)$/gm)) {
          const fact = JSON.parse(data ?? '{}') as { type?: string; id?: number };
          if (fact.type === 'inquiry' && fact.id !== undefined) waiting.get(fact.id)?.(at);
        }
        text = text.slice(text.lastIndexOf('\n\n') + 2);
      }
    })();
  });
  return {
    opened,
    arrival: (id: number) => new Promise<number>((resolve) => waiting.set(id, resolve)),
    close: () => controller.abort(),
  };
}

const cluster = await startPgCluster();
const reportsDir = mkdtempSync(join(tmpdir(), 'ih-events-bench-'));
const instances: Instance[] = [];
try {
  const settings = {
    ...sharedKeys(),
    ...unlimitedLimits(),
    sessionPurgeInterval: 3600,
    databaseUrl: await cluster.createDatabase('events_bench'),
    reportsDir,
  };
  instances.push(await startInstance(settings), await startInstance(settings));
  const [a, b] = instances as [Instance, Instance];
  const { member, doctorId } = await verifiedMember((method, path, headers, body) =>
    call(a, method, path, headers, body),
  );
  const stream = eventStream(b, member);
  await stream.opened;
  const delays: number[] = [];
  for (let n = 0; n < SAMPLES; n += 1) {
    const started = performance.now();
    const created = await call<{ id: number }>(a, 'POST', '/api/open/inquiry', member, {
      doctorId,
      type: 'TEXT',
      chiefComplaint: `头痛第${n + 1}天`,
      source: 'APP',
    });
    const arrived = await stream.arrival(created.id);
    delays.push(arrived - started);
  }
  stream.close();
  delays.sort((x, y) => x - y);
  console.log(
    JSON.stringify({
      crossInstanceEventP50Ms: round(percentile(delays, 0.5), 1),
      crossInstanceEventP99Ms: round(percentile(delays, 0.99), 1),
    }),
  );
} finally {
  await Promise.all(instances.map((instance) => instance.stop()));
  await cluster.stop();
  rmSync(reportsDir, { recursive: true, force: true });
}
