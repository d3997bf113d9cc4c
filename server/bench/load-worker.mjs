// One load-generating thread: `connections` keep-alive connections, each sending its next
// request as soon as the previous answer is read, until the deadline; the requests cycle through
// `paths`. Reports every latency.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, paths, method, headers, body, connections, durationMs } = workerData;
/**
 * One socket for each loop, so a request doesn't queue in the agent and add that wait to its
 * latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: connections });
/**
 * Held as bytes because content-length counts bytes: 头痛 is 2 characters but 6 bytes.
 */
const payload = body === undefined ? undefined : Buffer.from(body);
const deadline = performance.now() + durationMs;
const latencies = [];
let failures = 0;
let next = 0;

/**
 * A failed request resolves too, so it doesn't end its connection's loop. All connections share
 * `next`: with three paths, the fourth request takes the first again.
 */
function once() {
  const path = paths[next++ % paths.length];
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: {
          ...headers,
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': payload.length }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          latencies.push(performance.now() - started);
          // A wrong answer adds to both latencies and failures; a request error below adds to
          // failures alone.
          if (res.statusCode !== 200 || !text.startsWith('{"code":0')) failures += 1;
          resolve();
        });
      },
    );
    req.on('error', () => {
      failures += 1;
      resolve();
    });
    req.end(payload);
  });
}

async function connection() {
  // Checked only before sending, so a request begun just before the deadline still runs to its end
  // and is counted.
  while (performance.now() < deadline) await once();
}

await Promise.all(Array.from({ length: connections }, connection));
agent.destroy();
parentPort.postMessage({ latencies: Float64Array.from(latencies), failures });
