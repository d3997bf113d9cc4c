/*
 * Speaks raw TCP to a listening app, since these cases need requests that stop half way or arrive
 * in slow pieces. `open` gathers what the server sends until the connection closes, and `answerOf`
 * then splits that text into status and JSON, so an answer can be read only after the close. The
 * limits are lowered through startApp to a few seconds at most, and the tests wait in real time,
 * so their pauses are chosen against those limits. The later tests check that an event stream and
 * a steady upload outlive the same request time-out.
 */
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { PDF, formData } from './care-helpers.js';
import { openStream, portOf } from './event-helpers.js';
import { DEMO, login, startApp, useCleanup } from './helpers.js';

useCleanup();

interface Connection {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  isClosed: () => boolean;
}

function open(port: number, from = '127.0.0.1'): Promise<Connection> {
  return new Promise((resolve, reject) => {
    let text = '';
    let closedNow = false;
    // The source address is what the server counts by, so one machine can act as several clients.
    // Listeners are attached before the connection is up, so no early data is lost.
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    const closed = new Promise<string>((done) => {
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // A reset by the server raises an error, which would throw without a listener; `close` still
      // follows and settles the text.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        closedNow = true;
        done(text);
      });
    });
    socket.once('connect', () => resolve({ socket, closed, isClosed: () => closedNow }));
    socket.once('error', reject);
  });
}

/**
 * Only the first blank line parts head from body. A connection closed without an answer makes
 * JSON.parse throw, and a head that does not match gives NaN as status.
 */
function answerOf(text: string): { status: number; json: unknown } {
  const [head = '', ...rest] = text.split('\r\n\r\n');
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
    json: JSON.parse(rest.join('\r\n\r\n')) as unknown,
  };
}

/** The head of a sign-in whose body is announced at 100 bytes; `sent` of them follow. */
function stalledSignIn(sent: string): string {
  // With `{"phone":` sent, 9 bytes arrive and the server goes on waiting for the other 91.
  return (
    'POST /api/open/auth/login HTTP/1.1\r\nHost: a\r\nX-Tenant-Id: demo\r\n' +
    'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n' +
    sent
  );
}

/**
 * Node raises `request` once the headers are complete, before the body, so stalled sign-ins count.
 * Call it before writing anything: earlier requests are missed, and the promise may then never
 * settle.
 */
async function requestsSeen(app: FastifyInstance, count: number): Promise<void> {
  let seen = 0;
  await new Promise<void>((resolve) => {
    app.server.on('request', () => {
      seen += 1;
      if (seen === count) resolve();
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connections that never finish', () => {
  it('holds 1,100 stalled bodies, answers others meanwhile, refuses one too many from an address, and cuts the stalled ones at the time-out', async () => {
    const app = await startApp({
      requestTimeoutSeconds: 3,
      connectionsPerAddress: 100,
      // Each stalled body is a sign-in; the refusal of the sign-in rate would come first.
      loginsPerAddressPerMinute: 10_000,
    });
    const port = await portOf(app);
    // Eleven addresses with 100 connections each make 1,100, every address exactly at its limit.
    // The fetch below comes from an address not in this list.
    const addresses = Array.from({ length: 11 }, (_, n) => `127.0.0.${n + 2}`);
    const seen = requestsSeen(app, 1100);
    const stalled = (
      await Promise.all(
        addresses.flatMap((from) => Array.from({ length: 100 }, () => open(port, from))),
      )
    ).map((connection) => {
      connection.socket.write(stalledSignIn('{"phone":'));
      return connection;
    });
    await seen;
    const started = performance.now();

    const answer = await fetch(`http://127.0.0.1:${port}/api/open/catalog/departments`, {
      headers: DEMO,
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ code: 0 });

    const surplus = await open(port, addresses[0]);
    surplus.socket.write(stalledSignIn('{}'));
    expect(answerOf(await surplus.closed)).toEqual({
      status: 429,
      json: expect.objectContaining({
        code: ErrorCode.TOO_MANY_REQUESTS,
        message: '连接数过多，请稍后重试',
      }) as unknown,
    });
    // Has to run before the 3 s are over: refusing the extra connection must not have cost a held
    // one.
    expect(stalled.filter((connection) => connection.isClosed())).toEqual([]);

    const answers = await Promise.all(stalled.map(async (c) => answerOf(await c.closed)));
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(
      new Set(
        answers.map((a) => JSON.stringify([a.status, (a.json as { message: string }).message])),
      ),
    ).toEqual(new Set([JSON.stringify([408, '请求超时'])]));
    // The freed places are open again.
    const again = await open(port, addresses[0]);
    again.socket.end(
      'GET /api/open/catalog/departments HTTP/1.1\r\nHost: a\r\nX-Tenant-Id: demo\r\n\r\n',
    );
    expect(answerOf(await again.closed).status).toBe(200);
  }, 30_000);

  // The first text breaks off inside a header name, so no request is ever raised for it; the
  // second has its headers and lacks 95 of 100 body bytes.
  it.each([
    ['headers that stop', 'GET /api/open/catalog/departments HTTP/1.1\r\nHost: a\r\nX-Ten', 408],
    ['a body that stops', stalledSignIn('{"pho'), 408],
  ])('answers %s with the 408 envelope and closes', async (_case, text, status) => {
    const app = await startApp({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 1 });
    const connection = await open(await portOf(app));
    connection.socket.write(text);
    const answer = answerOf(await connection.closed);
    expect(answer).toMatchObject({
      status,
      json: { code: ErrorCode.INVALID_REQUEST, message: '请求超时' },
    });
  });

  it('closes an idle kept-alive connection after the keep-alive time-out', async () => {
    const app = await startApp({ keepAliveTimeoutSeconds: 1 });
    const connection = await open(await portOf(app));
    connection.socket.write(
      'GET /api/open/catalog/departments HTTP/1.1\r\nHost: a\r\nX-Tenant-Id: demo\r\n\r\n',
    );
    // Time enough for the answer, yet well inside the 1 s limit, so the connection must still be
    // open.
    await sleep(300);
    expect(connection.isClosed()).toBe(false);
    expect(answerOf(await connection.closed).status).toBe(200);
  });
});

describe('long requests that keep going', () => {
  it('lets the event stream run past the request time-out', async () => {
    const app = await startApp({ requestTimeoutSeconds: 1, eventHeartbeatSeconds: 1 });
    const { token } = await login(app);
    const stream = await openStream(app, token);
    expect(stream.status).toBe(200);
    await sleep(2500);
    expect(stream.isEnded()).toBe(false);
    expect(stream.frames.filter((frame) => frame.comment === 'ping').length).toBeGreaterThanOrEqual(
      1,
    );
    stream.close();
  });

  it('gives an upload the time its size needs at the minimum rate, and cuts one that falls below it', async () => {
    const app = await startApp({ requestTimeoutSeconds: 1, uploadMinBytesPerSecond: 1024 });
    const { token } = await login(app);
    const port = await portOf(app);
    // Something over 4,000 bytes, which at 1,024 a second needs about 4 s.
    const form = formData({
      name: 'report.pdf',
      content: Buffer.concat([PDF, Buffer.alloc(4000, 32)]),
    });
    const head =
      'POST /api/open/upload/report HTTP/1.1\r\nHost: a\r\nX-Tenant-Id: demo\r\n' +
      `Authorization: Bearer ${token}\r\nContent-Type: ${form.headers['content-type']}\r\n` +
      `Content-Length: ${form.payload.length}\r\nConnection: close\r\n\r\n`;
    /** Sends the body in `steps` pieces, `pause` ms apart. */
    const trickle = async (steps: number, pause: number) => {
      const connection = await open(port);
      connection.socket.write(head);
      const size = Math.ceil(form.payload.length / steps);
      for (let n = 0; n < steps && !connection.isClosed(); n += 1) {
        connection.socket.write(form.payload.subarray(n * size, (n + 1) * size));
        await sleep(pause);
      }
      // An empty text becomes a head without a valid status and a null body, so a connection cut
      // without an answer fails the comparison rather than the parsing.
      return answerOf(await connection.closed.then((text) => text || 'HTTP/1.1 0\r\n\r\nnull'));
    };

    // About 2,000 bytes a second for 2.5 s: past the request time-out, above the rate.
    const steady = await trickle(10, 250);
    expect(steady).toMatchObject({ status: 200, json: { code: 0 } });

    // About 200 bytes a second: cut once it has fallen behind.
    const slow = await trickle(25, 1000);
    expect(slow).toMatchObject({ status: 408, json: { message: '请求超时' } });
  }, 30_000);
});
