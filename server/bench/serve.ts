// A server for the API benchmark in a process of its own: `app` is the product on a fresh data
// folder with limits out of the way, `bare` a Fastify with one route and nothing else.
// Prints {"port": N, "staffToken": ...} once it listens; answers each line "memory" on its
// standard input with its memory after a full collection; stops when its standard input closes.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { unlimitedLimits } from './support.js';

const mode = process.argv[2];
const dataDir = mkdtempSync(join(tmpdir(), 'ih-bench-'));
let app: FastifyInstance;
if (mode === 'bare') {
  app = Fastify();
  app.get('/bare', () => ({ code: 0, message: '成功', data: [], traceId: 'x' }));
} else {
  // The events bench holds 2,000 streams from the one loopback address.
  app = await buildApp({
    ...unlimitedLimits(),
    sessionPurgeInterval: 3600,
    connectionsPerAddress: 1_000_000,
    dataDir,
  });
}
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;
const staffToken = mode === 'bare' ? '' : app.staffToken;
process.stdout.write(`${JSON.stringify({ port, staffToken })}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'memory') return;
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed, external } = process.memoryUsage();
  const streams = mode === 'bare' ? 0 : app.eventStreams.stats().open;
  process.stdout.write(`${JSON.stringify({ rss, heapUsed, external, streams })}\n`);
});
process.stdin.on('end', () => {
  void app.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
