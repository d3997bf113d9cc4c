/*
 * Tests the answers a server gives before or instead of its routes: errors from the HTTP parser
 * and refusals during shutdown. It talks over plain TCP sockets, because malformed requests and
 * exact timing on one connection are out of reach for injected ones. A socket collects bytes until
 * the server closes it, parseAnswers cuts them into responses, and expectEnvelope compares each
 * with the usual error shape. The shutdown case orders its steps with one-shot signals instead of
 * delays.
 */
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { startApp, useCleanup } from './helpers.js';

useCleanup();

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  json: unknown;
}

/** Every byte the server sends on one connection, until it closes it. */
function open(port: number): { socket: Socket; received: Promise<Buffer> } {
  const socket = connect(port, '127.0.0.1');
  // Resolves on close, so a server that left the connection open would make the test time out.
  const received = new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
  });
  return { socket, received };
}

/** Splits HTTP/1.1 answers with a Content-Length, one after another. */
function parseAnswers(bytes: Buffer): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = bytes;
  while (rest.length > 0) {
    const end = rest.indexOf('\r\n\r\n');
    const [statusLine = '', ...lines] = rest.subarray(0, end).toString('latin1').split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => {
        // Cuts at the first colon only, because a value such as a date may contain more. Names are
        // lowercased so that lookups don't depend on the server's spelling.
        const colon = line.indexOf(':');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    // The length counts bytes, so the body is sliced from the buffer before decoding; a Chinese
    // character takes three bytes in UTF-8. An answer without this header leaves an empty slice,
    // and JSON.parse throws.
    const length = Number(headers['content-length']);
    const start = end + 4;
    answers.push({
      status: Number(statusLine.split(' ')[1]),
      headers,
      json: JSON.parse(rest.subarray(start, start + length).toString('utf8')),
    });
    rest = rest.subarray(start + length);
  }
  return answers;
}

async function listening(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return address.port;
}

/**
 * Accepts undefined so that a missing answer fails on the status check. The trace id in the body
 * must equal the one in the header.
 */
function expectEnvelope(
  answer: RawAnswer | undefined,
  status: number,
  code: number,
  message: string,
) {
  expect(answer?.status).toBe(status);
  expect(answer?.headers['content-type']).toMatch(/^application\/json/);
  expect(answer?.json).toEqual({
    code,
    message,
    data: null,
    traceId: answer?.headers['x-trace-id'],
  });
  expect(answer?.headers['x-trace-id']).toMatch(/^[0-9a-f]{24}$/);
}

describe('answers made outside the routes', () => {
  it.each([
    [
      'a bad Content-Length',
      'GET / HTTP/1.1\r\nHost: a\r\nContent-Length: abc\r\n\r\n',
      400,
      '请求格式不正确',
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式不正确'],
    [
      'headers over 16 KB',
      `GET /api/open/catalog/departments HTTP/1.1\r\nHost: a\r\nX-Tenant-Id: demo\r\nX-Pad: ${'p'.repeat(17 * 1024)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
  ])(
    'answers %s from the HTTP parser with the envelope',
    async (_case, request, status, message) => {
      const app = await startApp();
      const { socket, received } = open(await listening(app));
      socket.write(request);
      const answers = parseAnswers(await received);
      expect(answers).toHaveLength(1);
      expectEnvelope(answers[0], status, ErrorCode.INVALID_REQUEST, message);
    },
  );

  it('answers a request on a kept-alive connection during shutdown with a 503 envelope', async () => {
    const app = await startApp();
    const first = signal();
    const release = signal();
    const closing = signal();
    // Added before listening, since Fastify takes no new routes or hooks once it has started.
    app.get('/slow', async () => {
      first.fire();
      await release.fired;
      return { done: true };
    });
    app.addHook('preClose', (done) => {
      closing.fire();
      done();
    });
    const { socket, received } = open(await listening(app));
    let requests = 0;
    // The slow answer is held back until the second request has reached the server, which
    // guarantees that both are on the connection together.
    app.server.on('request', () => {
      requests += 1;
      if (requests === 2) release.fire();
    });

    // The first request keeps the connection busy, so shutdown cannot close it as idle.
    socket.write('GET /slow HTTP/1.1\r\nHost: a\r\n\r\n');
    await first.fired;
    // Not awaited here: closing waits for the slow request, and that one is released only by the
    // request written below. Awaiting now would block for good.
    const closed = app.close();
    await closing.fired;
    socket.write(
      'GET /api/open/catalog/departments HTTP/1.1\r\nHost: a\r\nX-Tenant-Id: demo\r\n\r\n',
    );

    // HTTP/1.1 answers come back in request order, so the slow one is first although the refusal
    // was decided while it was pending.
    const [slow, refused, ...more] = parseAnswers(await received);
    await closed;
    expect(slow).toMatchObject({ status: 200, json: { done: true } });
    expectEnvelope(refused, 503, ErrorCode.UNAVAILABLE, '服务正在停止，请稍后重试');
    expect(refused?.headers.connection).toBe('close');
    expect(more).toEqual([]);
  });
});

/**
 * The promise executor runs synchronously, so fire is set before the function returns. Firing
 * before anyone waits is fine, and firing again has no effect.
 */
function signal(): { fire: () => void; fired: Promise<void> } {
  let fire!: () => void;
  const fired = new Promise<void>((resolve) => (fire = resolve));
  return { fire, fired };
}
