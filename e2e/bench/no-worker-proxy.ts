// A loopback pass-through in front of the backend that refuses the service worker's script. The
// browser fetches that script outside the page, where Lighthouse's request blocking does not reach,
// and a registered worker would precache every chunk during the measurement and answer later runs
// from its cache.
import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface NoWorkerProxy {
  baseUrl: string;
  /** How many times the worker's script was refused. */
  refused(): number;
  close(): Promise<void>;
}

export async function startNoWorkerProxy(target: string): Promise<NoWorkerProxy> {
  const upstream = new URL(target);
  let refused = 0;
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/sw.js') {
      refused++;
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end();
      return;
    }
    const outgoing = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: upstream.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    refused: () => refused,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
