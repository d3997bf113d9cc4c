// Several backend instances on one PostgreSQL database behind nginx, nothing sticky: the
// guarantees that one process gave must hold across all of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../src/settings.js';
import { buildApp } from '../src/app.js';
import { ErrorCode } from '../src/http/errors.js';
import { bearer, login, useCleanup, type TokenData } from './helpers.js';
import { apiFor, ok, placeOrder, shopper } from './pharmacy-helpers.js';
import { inquiryAt, member } from './inquiry-helpers.js';
import {
  type EventFrame,
  type Fact,
  type Frame,
  isEvent,
  parseFrames,
  until,
} from './event-helpers.js';
import { PDF, uploadAs } from './care-helpers.js';
import { startBalancer, type Balancer } from './support/balancer.js';
import { sharedKeys, startInstances, type Instance } from './support/instances.js';
import { useEngines } from './support/engines.js';

useCleanup();
const engines = useEngines();

/**
 * The envelope of an API answer with the HTTP status beside it. The tests read both: `status`
 * belongs to the transport, while `code` 0 is the success they expect from the application.
 */
interface Http {
  status: number;
  code: number;
  message: string;
  data: unknown;
}

/**
 * Goes over a real connection, so it can reach the balancer or a child process, which helpers
 * taking the in-process `app` cannot address. It judges nothing: a refusal comes back as an
 * ordinary result, and just a failed connection or a body that is not JSON rejects.
 */
async function http(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  payload?: object,
): Promise<Http> {
  // The order of the spreads matters: a caller's headers may replace the demo tenant, and the
  // content type comes last, set only when there is a body to describe.
  const response = await fetch(base + path, {
    method,
    headers: {
      'x-tenant-id': 'demo',
      ...headers,
      ...(payload ? { 'content-type': 'application/json' } : {}),
    },
    ...(payload ? { body: JSON.stringify(payload) } : {}),
  });
  const text = await response.text();
  // An empty body becomes `{}`, so `code`, `message` and `data` are then undefined despite the
  // type.
  const envelope = (text ? JSON.parse(text) : {}) as Omit<Http, 'status'>;
  return { ...envelope, status: response.status };
}

/** An event stream held on a child instance, read frame by frame. */
async function streamOn(instance: Instance, token: string) {
  // Aborting this controller is how the caller ends the stream; it also breaks off a read that is
  // still waiting.
  const controller = new AbortController();
  const frames: Frame[] = [];
  const response = await fetch(`${instance.url}/api/open/events`, {
    headers: { accept: 'text/event-stream', ...bearer(token) },
    signal: controller.signal,
  });
  if (response.status !== 200 || !response.body)
    throw new Error(`stream refused: ${response.status}`);
  const reader = response.body.getReader();
  // Text after the last complete frame of a chunk. It is put in front of the next chunk, so a
  // frame cut in two by the network is still parsed whole.
  let rest = '';
  // The placeholder satisfies the compiler. A promise runs its executor at once, so the real
  // resolver is in place before the reading loop starts.
  let markOpened: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (markOpened = resolve));
  // Runs in the background while the test goes on. A read that fails, as it does after `close`, is
  // turned into a normal end so that no unhandled rejection fails the run.
  void (async () => {
    const decoder = new TextDecoder();
    for (;;) {
      const chunk: { done: boolean; value?: Uint8Array } = await reader
        .read()
        .catch(() => ({ done: true }));
      if (chunk.done || !chunk.value) return;
      // `stream: true` makes the decoder keep the first bytes of a character split between two
      // chunks until the rest arrives.
      const parsed = parseFrames(rest + decoder.decode(chunk.value, { stream: true }));
      rest = parsed.rest;
      frames.push(...parsed.frames);
      // The first frame of whatever kind counts as opened, not just an event; later calls have no
      // effect on a settled promise.
      if (frames.length > 0) markOpened();
    }
  })();
  return {
    opened,
    // Worked out anew from the frames received so far, so a test can poll it. The stream's number
    // goes under `eventId` because the fact has an `id` of its own, which the test compares with
    // the consultation's.
    events: (): EventFrame[] =>
      frames
        .filter(isEvent)
        .map((frame) => ({ eventId: Number(frame.id), ...(JSON.parse(frame.data ?? '') as Fact) })),
    close: () => controller.abort(),
  };
}

interface Deployment {
  /** In this process, for setting up through the test helpers. */
  app: FastifyInstance;
  instances: Instance[];
  balancer: Balancer;
  /**
   * What the instances have in common, including the database URL that a test needs for a direct
   * connection. The in-process app's own data folder is not part of it.
   */
  settings: Partial<ServerSettings>;
  stop(): Promise<void>;
}

/** One in-process app and `children` child instances on a fresh database, behind nginx. */
async function deploy(children: number, extra: Partial<ServerSettings> = {}): Promise<Deployment> {
  // Each deployment gets its own empty database, so rows and limits from one group cannot disturb
  // another. `deploy(1)` therefore means two instances behind the balancer, and `deploy(2)` three.
  const databaseUrl = await engines.emptyDatabase();
  // The report files live in one folder that every instance shares.
  const reportsDir = mkdtempSync(join(tmpdir(), 'ih-reports-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'ih-scale-'));
  // `extra` is spread last, so a test's own limits win over the shared settings.
  const settings: Partial<ServerSettings> = { ...sharedKeys(), databaseUrl, reportsDir, ...extra };
  // Closed by `stop`, not after each test: one deployment serves the tests of a group.
  const app = await buildApp({ ...settings, dataDir });
  // Port 0 lets the system choose a free port; the real number can be read from the server address
  // only once it is listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const instances = await startInstances(children, settings);
  const port = (app.server.address() as { port: number }).port;
  const balancer = await startBalancer([port, ...instances.map((instance) => instance.port)]);
  return {
    app,
    instances,
    balancer,
    settings,
    async stop() {
      // The balancer goes first so that it sends nothing to an instance that is shutting down. The
      // folders go last, when no instance uses them any more.
      await balancer.stop();
      await Promise.all(instances.map((instance) => instance.stop()));
      await app.close();
      for (const dir of [dataDir, reportsDir]) rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('several instances on one PostgreSQL database', () => {
  let two: Deployment;
  beforeAll(async () => {
    // The limit of three sign-ins covers the whole group, since its tests share one deployment.
    // Each test therefore uses a phone number of its own; reusing one could make an unrelated test
    // run into the limit.
    two = await deploy(1, { loginsPerPhonePerMinute: 3 });
  }, 60_000);
  // `two` is still undefined if the deployment failed to start, and the optional call keeps that
  // first error from being hidden by a second one.
  afterAll(() => two?.stop());

  it('charges once for 50 parallel pays through the balancer', async () => {
    const alice = await shopper(two.app, '13800138001');
    const order = await placeOrder(two.app, alice, { delivery: 'PICKUP' });
    const token = (await login(two.app, { phone: '13800138001' })).token;
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        http(
          two.balancer.url,
          'POST',
          `/api/open/order/${order.id}/pay`,
          {
            authorization: `Bearer ${token}`,
          },
          { amount: order.payAmount, channel: 'WECHAT' },
        ),
      ),
    );
    // All fifty must be told of success: a pay that finds the order already paid is answered like
    // the one that paid it.
    expect(answers.every((answer) => answer.status === 200 && answer.code === 0)).toBe(true);
    // Fifty equal answers would not reveal a second charge, so the payment rows are counted in the
    // database itself.
    const client = new pg.Client({ connectionString: two.settings.databaseUrl });
    await client.connect();
    try {
      // The cast matters: `count(*)` is a bigint, which pg returns as a string, and `{ n: '1' }`
      // would not equal `{ n: 1 }`.
      const paid = await client.query(
        "SELECT count(*)::int AS n FROM drug_order_payments WHERE order_id = $1 AND kind = 'PAY'",
        [order.id],
      );
      expect(paid.rows[0]).toEqual({ n: 1 });
    } finally {
      await client.end();
    }
  });

  it('keeps the member signed in through ten parallel refreshes across instances', async () => {
    const first = await login(two.app, { phone: '13800138002' });
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        http(
          two.balancer.url,
          'POST',
          '/api/open/auth/refresh',
          {},
          {
            refreshToken: first.refreshToken,
          },
        ),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    const tokens = new Set(answers.map((answer) => (answer.data as TokenData).refreshToken));
    // Ten uses of one refresh token must yield a single successor, whichever instance answered.
    // With two successors, the client could keep one that the server no longer honours.
    expect(tokens.size).toBe(1);
    const next = [...tokens][0]!;
    // The successor must work in its turn, which shows that the parallel reuse did not end the
    // session.
    const again = await http(
      two.balancer.url,
      'POST',
      '/api/open/auth/refresh',
      {},
      {
        refreshToken: next,
      },
    );
    expect(again.status).toBe(200);
  });

  it('holds a sign-in limit across instances', async () => {
    const codes: number[] = [];
    // One call at a time, so the order of the codes is fixed. With a counter in each process, five
    // calls shared out as three and two would all pass the limit of three.
    for (let i = 0; i < 5; i++) {
      const answer = await http(
        two.balancer.url,
        'POST',
        '/api/open/auth/login',
        {},
        {
          tenantCode: 'demo',
          source: 'APP',
          phone: '13900139009',
        },
      );
      codes.push(answer.code);
    }
    const limited = ErrorCode.TOO_MANY_REQUESTS;
    expect(codes).toEqual([0, 0, 0, limited, limited]);
  });

  it('brings an event made on one instance to a stream held on another', async () => {
    const bob = await member(two.app, '13800138003');
    const stream = await streamOn(two.instances[0]!, bob.token);
    try {
      // The consultation is made only after the stream has delivered something; made earlier, its
      // event could come before the subscription.
      await stream.opened;
      const own = apiFor(two.app, bearer(bob.token));
      const inquiry = await inquiryAt(two.app, own, 'PENDING_PAYMENT');
      await until(
        () => stream.events().some((event) => event.type === 'inquiry' && event.id === inquiry.id),
        'the consultation event on the other instance',
        5000,
      );
    } finally {
      stream.close();
    }
  });

  it('serves a report uploaded through one instance through another', async () => {
    const carol = await login(two.app, { phone: '13800138005' });
    const uploaded = await uploadAs(two.app, carol, {
      name: '血常规.pdf',
      content: PDF,
      type: 'application/pdf',
    });
    expect(uploaded.status).toBe(200);
    // The answer to the upload holds a path, which is put after the other instance's address. That
    // instance did not receive the upload and can find the file only in the shared folder.
    const served = await fetch(`${two.instances[0]!.url}${uploaded.data.url}`, {
      headers: bearer(carol.token),
    });
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(PDF)).toBe(true);
  });
});

describe('starting and stopping instances', () => {
  it('applies the migrations once when four instances start together', async () => {
    const databaseUrl = await engines.emptyDatabase();
    // All four start against an empty database, so they compete to create the same tables and seed
    // rows.
    const instances = await startInstances(4, { ...sharedKeys(), databaseUrl });
    try {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const versions = await client.query(
          'SELECT version, count(*)::int AS n FROM schema_migrations GROUP BY version',
        );
        // `every` is true for an empty list, so the check for at least one row has to come first.
        expect(versions.rows.length).toBeGreaterThan(0);
        expect(versions.rows.every((row: { n: number }) => row.n === 1)).toBe(true);
        const tenants = await client.query(
          "SELECT count(*)::int AS n FROM tenants WHERE code = 'demo'",
        );
        expect(tenants.rows[0]).toEqual({ n: 1 });
      } finally {
        await client.end();
      }
      for (const instance of instances) {
        expect((await http(instance.url, 'GET', '/api/open/catalog/departments')).code).toBe(0);
      }
    } finally {
      await Promise.all(instances.map((instance) => instance.stop()));
    }
  }, 60_000);

  it('keeps every acknowledged write when one instance is killed during a burst', async () => {
    // The high message limit keeps the 120 messages of the burst from being refused for their
    // rate.
    const three = await deploy(2, { messagesPerMinute: 10_000 });
    try {
      const dave = await shopper(three.app, '13800138006');
      const inquiry = await inquiryAt(three.app, dave, 'IN_CONSULT');
      const token = (await login(three.app, { phone: '13800138006' })).token;
      const acknowledged: string[] = [];
      let killed = false;
      // Notes a text only once the server has confirmed it. A broken connection becomes
      // `undefined` instead of rejecting, so one lost request does not end the batch, and nothing
      // is demanded of the database for it.
      const send = async (n: number) => {
        const content = `第 ${n} 条消息`;
        const answer = await http(
          three.balancer.url,
          'POST',
          `/api/open/inquiry/${inquiry.id}/messages`,
          { authorization: `Bearer ${token}` },
          { content },
        ).catch(() => undefined);
        if (answer?.status === 200 && answer.code === 0) acknowledged.push(content);
      };
      const burst = Array.from({ length: 120 }, (_, n) => n);
      let beforeKill = 0;
      // Six batches of 20: those starting at 0 and 20 run undisturbed, the one at 40 meets the
      // kill, and those at 60, 80 and 100 go to the survivors.
      for (let start = 0; start < burst.length; start += 20) {
        if (start >= 40 && !killed) {
          killed = true;
          beforeKill = acknowledged.length;
          // Mid-burst: the next batch is already on its way while the instance dies.
          const batch = Promise.all(burst.slice(start, start + 20).map(send));
          await three.instances[0]!.kill();
          await batch;
          continue;
        }
        await Promise.all(burst.slice(start, start + 20).map(send));
      }
      expect(killed).toBe(true);
      const stored = await ok(
        apiFor(three.app, { 'x-tenant-id': 'demo', authorization: `Bearer ${token}` }).call<
          { content: string }[]
        >('GET', `/api/open/inquiry/${inquiry.id}/messages`),
      );
      const contents = new Set(stored.map((message) => message.content));
      // The check goes one way. The database may also hold a message whose answer was lost with
      // the instance, and that is allowed.
      for (const content of acknowledged) expect(contents.has(content)).toBe(true);
      // Two full batches came before the kill, so all 40 must be confirmed. Of the 80 sent from
      // then on, the next check lets at most 15 go unconfirmed.
      expect(beforeKill).toBe(40);
      // The survivors kept answering: only requests caught on the dying instance are lost, and
      // the balancer stops sending there after the first failure.
      expect(acknowledged.length - beforeKill).toBeGreaterThanOrEqual(65);
      const after = await http(three.balancer.url, 'GET', '/api/open/catalog/departments');
      expect(after.code).toBe(0);
    } finally {
      // This also calls `stop` on the instance that was killed, so stopping one whose process is
      // gone has to work.
      await three.stop();
    }
  }, 90_000);
});
