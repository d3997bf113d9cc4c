/*
 * Runs bindLiveUpdates against real session changes in LocalCache and checks when the live updates
 * are loaded, started and stopped. The first test passes in the real wiring and follows an event
 * stream to a local stub server; the other two use mocks to control when the code arrives and to
 * count starts and stops. Loading waits for an idle moment, so the tests poll for a start instead
 * of expecting it right after sign-in.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveTimers } from './core/live/live-updates';
import { DioClient, dioClientProvider } from './core/network/dio-client';
import { ProviderContainer } from './core/state';
import { LocalCache, TokenPair } from './core/storage/local-cache';
import { bindLiveUpdates } from './live-binding';
import * as wiring from './live-wiring';
import { initSession, type SessionFixture } from './test-support/session-fixture';
import { startStubServer, type StubServer } from './test-support/stub-server';

const EVENTS = '/api/open/events';

/** Timers that run only when the test says: retries and silence checks included. */
function manualTimers() {
  // Keyed by a handle counted up from 1, so clearTimeout removes exactly the callback it was given
  // the handle for.
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: LiveTimers = {
    setTimeout: (run) => {
      next += 1;
      pending.set(next, run);
      return next;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
  };
  const runAll = () => {
    // A callback may set further timers, so each round runs a copy of what was pending at its
    // start. Ten rounds bound the loop when a timer keeps setting itself again.
    for (let round = 0; round < 10 && pending.size > 0; round++) {
      for (const [id, run] of [...pending]) {
        pending.delete(id);
        run();
      }
    }
  };
  return { timers, runAll };
}

async function until(condition: () => boolean): Promise<void> {
  // Checks every 10 ms, up to 300 times: about three seconds before it gives up with an error.
  for (let attempt = 0; attempt < 300 && !condition(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!condition()) throw new Error('never happened');
}

let stub: StubServer;
let session: SessionFixture;
let container: ProviderContainer;
const open: ServerResponse[] = [];

beforeEach(async () => {
  stub = await startStubServer();
  stub.handle((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // A line starting with a colon is a comment in an event stream, so it carries no event. The
    // response is never ended here, which keeps the stream open until the client drops it.
    response.write(': hello\n\n');
    open.push(response);
  });
  session = await initSession();
  container = new ProviderContainer({
    overrides: [dioClientProvider.overrideWithValue(new DioClient({ baseUrl: stub.url }))],
  });
});

afterEach(async () => {
  // Emptied in place because the tests share the array; otherwise open[0] would be an earlier
  // test's response.
  open.length = 0;
  vi.restoreAllMocks();
  container.dispose();
  await stub.close();
  await session.dispose();
});

const streamRequests = () => stub.requests.filter((r) => r.path === EVENTS);

describe('bindLiveUpdates', () => {
  it('streams while a member is signed in and sends nothing at all after sign-out', async () => {
    const { timers, runAll } = manualTimers();
    const load = vi.fn(() =>
      Promise.resolve({
        // The real start function, wrapped only to hand it the manual timers.
        startLiveUpdates: (c: ProviderContainer) => wiring.startLiveUpdates(c, { timers }),
      }),
    );
    const fetches = vi.spyOn(globalThis, 'fetch');
    const unbind = bindLiveUpdates(container, load);
    expect(load).not.toHaveBeenCalled();

    await LocalCache.instance.saveTokens(new TokenPair('access-1', 'refresh-1'));
    await until(() => streamRequests().length === 1);
    expect(streamRequests()[0]!.headers).toMatchObject({
      authorization: 'Bearer access-1',
      accept: 'text/event-stream',
      'x-tenant-id': 'demo',
    });
    // Listens before the sign-out, as a close that came first would leave the await below hanging.
    const closed = new Promise((resolve) => open[0]!.on('close', resolve));

    await LocalCache.instance.clearSession();
    await closed;
    // Counted once the stream is closed. Running all pending timers and then waiting 50 ms of real
    // time gives a leftover retry its chance to raise the count.
    const sent = fetches.mock.calls.length;
    runAll();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fetches.mock.calls.length).toBe(sent);
    expect(streamRequests()).toHaveLength(1);
    unbind();
  });

  it('never starts when the session ends before its code has arrived', async () => {
    let arrive!: () => void;
    const started = vi.fn(() => () => undefined);
    const load = vi.fn(
      () =>
        new Promise<Pick<typeof wiring, 'startLiveUpdates'>>((resolve) => {
          arrive = () => resolve({ startLiveUpdates: started });
        }),
    );
    const unbind = bindLiveUpdates(container, load);
    await LocalCache.instance.saveTokens(new TokenPair('access-1', 'refresh-1'));
    // `arrive` is assigned only when load is called, so the test must wait for that call before
    // ending the session.
    await until(() => load.mock.calls.length === 1);
    await LocalCache.instance.clearSession();
    arrive();
    // Time for a wrong start to show up, since an absence cannot be polled for.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(started).not.toHaveBeenCalled();
    unbind();
  });

  it('stops with the unbinding, and starts afresh for the next member', async () => {
    // One stop mock per start, in order of starting, so the end can tell which run was stopped how
    // often.
    const stops: ReturnType<typeof vi.fn>[] = [];
    const started = vi.fn(() => {
      const stop = vi.fn();
      stops.push(stop);
      return stop;
    });
    const unbind = bindLiveUpdates(container, () => Promise.resolve({ startLiveUpdates: started }));
    await LocalCache.instance.saveTokens(new TokenPair('a', 'r'));
    await until(() => started.mock.calls.length === 1);
    // A refreshed token is the same session: nothing restarts.
    await LocalCache.instance.saveTokens(new TokenPair('a2', 'r2'));
    await LocalCache.instance.clearSession();
    await LocalCache.instance.saveTokens(new TokenPair('b', 'r'));
    await until(() => started.mock.calls.length === 2);
    unbind();
    // The first run was stopped by the sign-out and the second by the unbinding, each exactly
    // once.
    expect(stops.map((stop) => stop.mock.calls.length)).toEqual([1, 1]);
  });
});
