/*
 * Runs a small HTTP server inside the test process, so client code can be tested over real
 * connections. Each request is read to its end, recorded, and passed to the current handler, which
 * answers directly or through `sendJson` and `sendText`.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type StubHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => void | Promise<void>;

export interface StubServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  handle(handler: StubHandler): void;
  close(): Promise<void>;
}

/** A loopback HTTP server whose answers each test scripts; it records every request it reads. */
export async function startStubServer(): Promise<StubServer> {
  const requests: RecordedRequest[] = [];
  // Until a test calls `handle`, requests get an empty 404 instead of hanging.
  let handler: StubHandler = (_request, response) => {
    response.statusCode = 404;
    response.end();
  };
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so a request counts even when its handler fails. A
      // rejected handler promise destroys the response, and the client sees a broken connection
      // rather than waiting.
      requests.push(request);
      void Promise.resolve(handler(request, response)).catch(() => response.destroy());
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

export function sendText(
  response: ServerResponse,
  status: number,
  type: string,
  text: string,
): void {
  response.writeHead(status, { 'Content-Type': type });
  response.end(text);
}
