/*
 * Races two server processes on one SQLite data folder, one inside the test process and one
 * spawned as a child. Each test prepares its state through the first server, sends eight identical
 * requests split between both, then checks the answers together with what was stored. In-process
 * locks can't make these tests pass, since the requests meet only in the database file. The child
 * has to be ended through `stop`, which the tests call in `finally`.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import type { ServerSettings } from '../src/settings.js';
import {
  type Envelope,
  type TokenData,
  bearer,
  login,
  startApp,
  tempDir,
  useCleanup,
} from './helpers.js';
import { inquiryAt, member } from './inquiry-helpers.js';
import { ledger, placeOrder, shopper } from './pharmacy-helpers.js';

useCleanup();

const here = import.meta.dirname;

/** Starts second-server.ts in its own Node process on the data folder; resolves with its port. */
function secondProcess(dataDir: string, settings: Partial<ServerSettings>) {
  // The working directory is the server folder, because Node resolves the bare `tsx` of `--import`
  // from there. Settings travel as one JSON argument, so only values that survive JSON reach the
  // child.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'second-server.ts'), dataDir, JSON.stringify(settings)],
    { cwd: join(here, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Listens from the start: `exit` fires once, so a listener added in `stop` would wait forever
  // for a child that had already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = new Promise<number>((resolve, reject) => {
    // An exit before the port is printed fails the start instead of leaving it hanging. After the
    // port has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`second process exited (${code})`)));
    // Anything else the child prints (its log, when turned on) goes to this process's errors.
    createInterface({ input: child.stdout }).on('line', (line) => {
      // Only a line that is exactly the port object counts: `{"port":40123}` resolves with 40123,
      // and the same text inside a longer log line is passed on.
      const port = /^\{"port":(\d+)\}$/.exec(line)?.[1];
      if (port) resolve(Number(port));
      else process.stderr.write(`${line}\n`);
    });
  });
  return {
    port,
    async stop() {
      // The end of stdin is the only stop signal sent; no kill follows, so the wait lasts until
      // the child exits by itself.
      child.stdin.end();
      await exited;
    },
  };
}

/** Two servers on one data folder: this process and a child process. */
async function twoServers(settings: Partial<ServerSettings> = {}) {
  const dataDir = tempDir();
  // `dataDir` comes last so that `settings` can't replace it, which would put the servers on
  // different folders. This app is started and listening before the child is spawned, so the two
  // don't open a new folder at the same time.
  const app = await startApp({ ...settings, dataDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const child = secondProcess(dataDir, settings);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await child.stop();
  };
  const ports = [(app.server.address() as AddressInfo).port, await child.port];
  /** The same request, `times` times at once, alternating between the two processes. */
  const race = async (
    times: number,
    path: string,
    headers: Record<string, string>,
    body: object,
  ) => {
    const answers = await Promise.all(
      Array.from({ length: times }, async (_, n) => {
        // With eight requests, n = 0, 2, 4, 6 go to this process and 1, 3, 5, 7 to the child.
        const response = await fetch(`http://127.0.0.1:${ports[n % 2]}${path}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return { status: response.status, ...((await response.json()) as Envelope) };
      }),
    );
    // Losing a race has to be an orderly refusal: a lock error that surfaces as a 5xx fails here,
    // before the test looks at the codes.
    for (const answer of answers) expect(answer.status).toBeLessThan(500);
    return answers;
  };
  return { app, dataDir, race, stop };
}

/**
 * Reads the file over its own read-only connection, so it sees what is committed rather than what
 * either server holds in memory. The row is cast to `T` unchecked.
 */
function readOne<T>(dataDir: string, sql: string, ...params: unknown[]): T {
  const db = new Database(join(dataDir, 'hospital.db'), { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

describe('two processes on one database file', () => {
  it('take a consultation payment and a drug order payment exactly once', async () => {
    const { app, dataDir, race, stop } = await twoServers();
    try {
      const api = await member(app, '13800138000');
      const inquiry = await inquiryAt(app, api, 'PENDING_PAYMENT');
      const paid = await race(8, `/api/open/inquiry/${inquiry.id}/pay`, bearer(api.token), {
        amount: inquiry.amount,
        channel: 'WECHAT',
      });
      // One winner and seven refusals make up the eight, so no answer has some other error code.
      expect(paid.filter((a) => a.code === 0)).toHaveLength(1);
      expect(paid.filter((a) => a.code !== 0).map((a) => a.code)).toEqual(
        Array(7).fill(ErrorCode.INQUIRY_STATUS_INVALID),
      );
      expect(
        readOne(
          dataDir,
          'SELECT status, pay_status AS payStatus FROM inquiries WHERE id = ?',
          inquiry.id,
        ),
      ).toEqual({ status: 'PENDING_ACCEPT', payStatus: 'PAID' });

      const buyer = await shopper(app, '13900139000');
      const order = await placeOrder(app, buyer);
      const token = (await login(app, { phone: '13900139000' })).token;
      const orderPaid = await race(8, `/api/open/order/${order.id}/pay`, bearer(token), {
        amount: order.payAmount,
        channel: 'WECHAT',
      });
      // A repeated order payment answers the paid order; the money moves once.
      expect(orderPaid.map((a) => a.code)).toEqual(Array(8).fill(0));
      expect(orderPaid.map((a) => (a.data as { status: string }).status)).toEqual(
        Array(8).fill('PENDING_DISPENSE'),
      );
      // The answers above are all alike, so only the ledger can show a double payment. Rounding is
      // needed because the product may not be whole: 1.1 * 100 is 110.00000000000001.
      expect(await ledger(dataDir, order.id)).toEqual([
        { kind: 'PAY', amountFen: Math.round(order.payAmount * 100) },
      ]);
    } finally {
      await stop();
    }
  });

  it.each([
    ['within the grace window every refresh gets the one successor', 30],
    ['without a grace window exactly one refresh wins', 0],
  ])('rotate one refresh token once: %s', async (_name, refreshTokenGrace) => {
    // The grace value goes to both processes; if they differed, the outcome would depend on which
    // one a request reached.
    const { dataDir, race, stop, app } = await twoServers({ refreshTokenGrace });
    try {
      const signedIn: TokenData = await login(app, { phone: '13800138000' });
      const answers = await race(
        8,
        '/api/open/auth/refresh',
        { 'x-tenant-id': 'demo' },
        {
          refreshToken: signedIn.refreshToken,
        },
      );
      const issued = new Set(
        answers.filter((a) => a.code === 0).map((a) => (a.data as TokenData).refreshToken),
      );
      // However many answers succeed, the family has exactly one new token.
      expect(issued.size).toBe(1);
      // The folder is new and has seen one login, so the whole table can be counted without a
      // filter.
      const { tokens, unused } = readOne<{ tokens: number; unused: number }>(
        dataDir,
        `SELECT count(*) AS tokens, count(*) FILTER (WHERE used_at IS NULL) AS unused
         FROM refresh_tokens`,
      );
      // Two rows: the token from the login, now used, and its single unused successor. A second
      // rotation would have added a third.
      expect({ tokens, unused }).toEqual({ tokens: 2, unused: 1 });
      const succeeded = answers.filter((a) => a.code === 0).length;
      if (refreshTokenGrace > 0) {
        expect(succeeded).toBe(8);
      } else {
        expect(succeeded).toBe(1);
        expect(answers.filter((a) => a.status === 401)).toHaveLength(7);
      }
    } finally {
      await stop();
    }
  });

  it('sign a new phone number in as one member and keep every message posted at once', async () => {
    const { app, race, stop } = await twoServers();
    try {
      const signIns = await race(
        8,
        '/api/open/auth/login',
        { 'x-tenant-id': 'demo' },
        { tenantCode: 'demo', source: 'APP', phone: '13912345678' },
      );
      expect(signIns.map((a) => a.code)).toEqual(Array(8).fill(0));
      // Eight sign-ins with an unknown number, one user id: the losers of the race to create the
      // member have to find the winner's row.
      expect(new Set(signIns.map((a) => (a.data as TokenData).userId)).size).toBe(1);

      const api = await member(app, '13800138000');
      const inquiry = await inquiryAt(app, api, 'IN_CONSULT');
      const url = `/api/open/inquiry/${inquiry.id}/messages`;
      const posted = await race(8, url, bearer(api.token), { content: '两处同时发出的消息' });
      expect(posted.map((a) => a.code)).toEqual(Array(8).fill(0));
      const messages = await api.call<{ id: number; content: string }[]>('GET', url);
      const mine = messages.data.filter((m) => m.content === '两处同时发出的消息');
      // Counts distinct ids among the messages with this text, so other messages in the inquiry
      // don't matter. A lost message or a shared id would give fewer than 8.
      expect(new Set(mine.map((m) => m.id)).size).toBe(8);
    } finally {
      await stop();
    }
  });
});
