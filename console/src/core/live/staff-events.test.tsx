/*
 * Drives the staff event hooks from raw stream text to the query cache. A fake fetch hands out
 * streams the test writes to, the mounted hooks parse them, and the seeded answers that became
 * stale are read back by name. The seeded queries have no component observing them, so an
 * invalidation only marks them and no refetch clears the mark. Separate tests cover the mapping
 * from fact to keys, a refused session and the retry delays.
 */
import { QueryClientProvider, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createQueryClient } from '../query/query-client';
import { queryKeys } from '../query/query-keys';
import { invalidateForFact } from './staff-event-invalidation';
import { backoffDelay, type StaffEventFact } from './staff-event-stream';
import { useStaffEventStatus, useStaffEventStream, useStaffEvents } from './use-staff-events';

/** A fetch whose every call opens a stream the test writes to and ends. */
function fakeStreams() {
  // Accepted calls only, oldest first: the last entry is the stream being written to, and the
  // length counts connections. Refused calls appear in `calls` alone.
  const opened: { controller: ReadableStreamDefaultController<Uint8Array>; headers: Headers }[] =
    [];
  const encoder = new TextEncoder();
  let refuseWith: number | undefined;
  let calls = 0;
  const fetch: typeof globalThis.fetch = (_input, init = {}) => {
    calls += 1;
    if (refuseWith !== undefined) {
      return Promise.resolve(new Response('{}', { status: refuseWith }));
    }
    // The stream constructor runs `start` synchronously, so the controller is assigned before the
    // lines below use it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
    });
    // Mimics a real fetch, whose body fails when its signal aborts; otherwise a read pending at
    // unmount would never end.
    init.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
    opened.push({ controller, headers: new Headers(init.headers) });
    return Promise.resolve(
      new Response(body, { headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } }),
    );
  };
  return {
    fetch,
    opened,
    calls: () => calls,
    /** Writes raw text to the newest stream. */
    send(text: string) {
      opened.at(-1)!.controller.enqueue(encoder.encode(text));
    },
    fact(fact: StaffEventFact) {
      // Without an event line the frame counts as a fact, and the blank line is what completes it.
      // `this` requires calling it as `streams.fact(...)`, not destructured.
      this.send(`data: ${JSON.stringify(fact)}\n\n`);
    },
    end() {
      // The reader sees the end of the body, which makes the connection schedule its next attempt.
      opened.at(-1)!.controller.close();
    },
    refuse(status: number) {
      // Affects later calls only; a stream already open stays open.
      refuseWith = status;
    },
  };
}

const LIST = ['consultations', 'list', { status: null, page: 1, size: 20 }] as const;
/**
 * Full keys as a query would hold them, longer than most of the prefixes being invalidated.
 * `messages6` belongs to another consultation and shows that a fact about 5 leaves it alone.
 */
const SEEDED: Record<string, QueryKey> = {
  list: LIST,
  one5: ['consultations', 'one', 5],
  messages5: ['consultations', 'messages', 5],
  messages6: ['consultations', 'messages', 6],
  prescriptions: ['prescriptions', 'page', { status: 'PENDING_REVIEW', page: 1, size: 20 }],
  orders: ['orders', 'page', { page: 1, size: 20 }],
  reports: ['reports', 'page', { status: 'PENDING', page: 1, size: 20 }],
  members: ['members', 'page', { page: 1, size: 20 }],
  session: queryKeys.session,
};

function seeded(): QueryClient {
  const client = createQueryClient({ retry: false });
  for (const key of Object.values(SEEDED)) client.setQueryData(key, { seeded: true });
  return client;
}

/** The names of the seeded answers that are now stale. */
function invalidated(client: QueryClient): string[] {
  // Sorted, so the expected lists in the tests must be in alphabetical order.
  return Object.entries(SEEDED)
    .filter(([, key]) => client.getQueryState(key)?.isInvalidated)
    .map(([name]) => name)
    .sort();
}

function mountStream(client: QueryClient, streams: ReturnType<typeof fakeStreams>) {
  const heard: StaffEventFact[] = [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const view = renderHook(
    () => {
      // These settings are new objects on every render, yet the stream survives because the hook
      // reads them through a ref. The zero delay makes a reconnect follow almost at once.
      useStaffEventStream({ fetch: streams.fetch, retryDelay: () => 0 });
      useStaffEvents((fact) => heard.push(fact));
      return useStaffEventStatus();
    },
    { wrapper },
  );
  return { ...view, heard };
}

describe('the staff event stream in the console', () => {
  // The video row carries room id 40 and still makes `one5` stale, since a room id cannot pick out
  // one consultation. An unknown type must touch nothing.
  it.each<[StaffEventFact, string[]]>([
    [{ type: 'message', id: 5, status: null }, ['list', 'messages5']],
    [{ type: 'inquiry', id: 5, status: 'IN_CONSULT' }, ['list', 'messages5', 'one5']],
    [{ type: 'video', id: 40, status: 'WAITING' }, ['list', 'one5']],
    [{ type: 'prescription', id: 9, status: 'PENDING_REVIEW' }, ['prescriptions']],
    [{ type: 'order', id: 3, status: 'PENDING_DISPENSE' }, ['orders']],
    [{ type: 'report', id: 2, status: 'PENDING' }, ['reports']],
    [{ type: 'coupon', id: 1, status: 'UNUSED' }, ['members']],
    [{ type: 'something-new', id: 1, status: null }, []],
  ])('makes stale exactly what a %o event changes', async (fact, stale) => {
    const client = seeded();
    await invalidateForFact(client, fact);
    expect(invalidated(client)).toEqual(stale);
  });

  it('refetches on each event, everything on a reconnect or a resync, and never on the first open', async () => {
    const client = seeded();
    const streams = fakeStreams();
    const view = mountStream(client, streams);
    await waitFor(() => expect(streams.opened).toHaveLength(1));
    expect(streams.opened[0]!.headers.get('accept')).toBe('text/event-stream');

    streams.send('event: ready\ndata: {}\n\n');
    await waitFor(() => expect(view.result.current).toBe('open'));
    // The first ready frame reports that the stream was not open before, so nothing is
    // invalidated.
    expect(invalidated(client)).toEqual([]);

    // Split anywhere, with CR LF line ends, heartbeats and a malformed frame in between.
    streams.send(': ping\r\n\r\ndata: {"type":"prescr');
    // The first chunk stops inside a line, which waits in the buffer until this one completes it.
    // The heartbeat is a comment, and its blank line emits nothing because no data was collected.
    // The last frame has no type, so it is dropped and never reaches `heard`.
    streams.send('iption","id":9,"status":"PENDING_REVIEW"}\r\n\r\ndata: {"id":"x"}\n\n');
    streams.fact({ type: 'message', id: 5, status: null });
    await waitFor(() =>
      expect(invalidated(client)).toEqual(['list', 'messages5', 'prescriptions']),
    );
    expect(view.heard).toEqual([
      { type: 'prescription', id: 9, status: 'PENDING_REVIEW' },
      { type: 'message', id: 5, status: null },
    ]);

    // Writing data clears the stale marks, so the next assertions see only what the reconnect
    // causes.
    for (const key of Object.values(SEEDED)) client.setQueryData(key, { again: true });
    expect(invalidated(client)).toEqual([]);
    streams.end();
    await waitFor(() => expect(streams.opened).toHaveLength(2));
    // A second request alone invalidates nothing; the ready frame on the new stream does.
    expect(invalidated(client)).toEqual([]);
    streams.send('event: ready\ndata: {}\n\n');
    const everythingButSession = Object.keys(SEEDED)
      .filter((name) => name !== 'session')
      .sort();
    await waitFor(() => expect(invalidated(client)).toEqual(everythingButSession));

    for (const key of Object.values(SEEDED)) client.setQueryData(key, { again: true });
    // A resync arrives on the stream already open and has the same effect without a reconnect.
    streams.send('event: resync\ndata: {}\n\n');
    await waitFor(() => expect(invalidated(client)).toEqual(everythingButSession));

    view.unmount();
    expect(streams.opened).toHaveLength(2);
  });

  it('ends the session when the stream is refused for want of one, and stops trying', async () => {
    const client = seeded();
    const streams = fakeStreams();
    streams.refuse(401);
    mountStream(client, streams);
    await waitFor(() => expect(client.getQueryData(queryKeys.session)).toBeNull());
    // The seeded list must be gone from the cache, not merely stale.
    expect(client.getQueryData(SEEDED.list!)).toBeUndefined();
    // Far longer than the zero retry delay, so an attempt scheduled after the 401 would have been
    // counted by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(streams.calls()).toBe(1);
  });

  it('waits longer after each failure in a row, up to half a minute, with jitter', () => {
    // A random value of 1 gives the factor 0.5 + 0.5, the uncut wait. Attempt 5 would be 32,000 ms
    // and is capped at 30,000.
    const delays = [0, 1, 2, 3, 4, 5, 6, 20].map((attempt) => backoffDelay(attempt, () => 1));
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    // A random value of 0 gives the largest cut: attempt 2 is 4000 ms, halved to 2000.
    expect(backoffDelay(2, () => 0)).toBe(2000);
  });
});
