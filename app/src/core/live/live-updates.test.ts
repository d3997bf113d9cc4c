/*
 * Drives LiveUpdates with a scripted backend, a scripted page and fake timers, so that retries,
 * silence and reconnects are checked without a network or real waiting. setUp wires the fakes
 * together; a test queues answers, starts the client, then writes to the stream, ends it or
 * changes the page and moves the clock. Opening and reading go through promises, so their effects
 * can be asserted only after a flush or a clock step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from './live-event';
import { LiveUpdates, type OpenStream, type PageSignals } from './live-updates';

interface Attempt {
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  /** Writes to the open stream. */
  send(text: string): void;
  /** The server closes the stream. */
  end(): void;
}

/**
 * "refuse" rejects the way fetch does without a network; "html" resolves with a 200 whose content
 * type is not that of an event stream.
 */
type Answer = 'stream' | 'refuse' | 'html';

/** A fake backend: each open answers as scripted (a stream by default) and is recorded. */
function fakeServer() {
  const attempts: Attempt[] = [];
  const answers: Answer[] = [];
  const encoder = new TextEncoder();
  const open = vi.fn<OpenStream>(({ headers, signal }) => {
    const answer = answers.shift() ?? 'stream';
    let stream!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        stream = controller;
      },
    });
    // The controller throws on enqueue or close once the stream has ended, so only the first
    // ending counts and later text is dropped.
    let closed = false;
    const close = (how: () => void) => {
      if (closed) return;
      closed = true;
      how();
    };
    // As with fetch, an abort errors the body: the client's pending read rejects, which is how a
    // silent connection gets to its retry.
    signal.addEventListener('abort', () =>
      close(() => stream.error(new DOMException('aborted', 'AbortError'))),
    );
    attempts.push({
      headers,
      signal,
      send: (text) => {
        if (!closed) stream.enqueue(encoder.encode(text));
      },
      end: () => close(() => stream.close()),
    });
    if (answer === 'refuse') return Promise.reject(new TypeError('network error'));
    const type = answer === 'html' ? 'text/html' : 'text/event-stream';
    return Promise.resolve(new Response(body, { headers: { 'Content-Type': type } }));
  });
  const last = (): Attempt => {
    const attempt = attempts.at(-1);
    if (!attempt) throw new Error('no attempt yet');
    return attempt;
  };
  return { open, attempts, answers, last };
}

/**
 * Starts visible and online. `set` notifies even when nothing changed, so telling a real return
 * from a mere event is left to the client.
 */
function fakePage() {
  const listeners = new Set<() => void>();
  const state = { visible: true, online: true };
  const page: PageSignals = {
    visible: () => state.visible,
    online: () => state.online,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const set = (next: Partial<typeof state>) => {
    Object.assign(state, next);
    for (const listener of [...listeners]) listener();
  };
  return { page, set, listeners };
}

/**
 * A random of 1 makes the jitter factor 0.5 + 1 * 0.5 = 1, so each delay is its full base; a
 * random of 0 halves it.
 */
function setUp(random = () => 1) {
  const server = fakeServer();
  const page = fakePage();
  const events: LiveEvent[] = [];
  const onResync = vi.fn();
  const live = new LiveUpdates({
    open: server.open,
    onEvent: (event) => events.push(event),
    onResync,
    page: page.page,
    random,
  });
  return { server, page, events, onResync, live };
}

/** Lets the stream reads and their promise callbacks run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** The delays, in ms, between the attempts of a backend that refuses each of them. */
async function refusedDelays(
  server: ReturnType<typeof fakeServer>,
  count: number,
): Promise<number[]> {
  // Expects a retry to be due already. Each round queues one refusal and steps the clock by 100 ms
  // until open is called again; that refusal then starts the next delay. The 120 s limit ends the
  // loop when no attempt comes.
  const delays: number[] = [];
  for (let i = 0; i < count; i++) {
    server.answers.push('refuse');
    const before = server.open.mock.calls.length;
    let waited = 0;
    while (server.open.mock.calls.length === before && waited < 120_000) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
    }
    delays.push(waited);
  }
  return delays;
}

// LiveUpdates looks up globalThis.setTimeout at each call, so the fakes installed here reach it
// without a `timers` option.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LiveUpdates', () => {
  // Only two of the seven blocks qualify. readLiveEvent turns down the unknown type, the text that
  // is not JSON and the id sent as a string; the name "other" is skipped before that. The last
  // block's two data lines are joined by a line feed, which JSON takes as white space.
  it('hands over the known events of the stream and ignores everything else', async () => {
    const { server, events, onResync, live } = setUp();
    live.start();
    await flush();
    expect(server.last().headers).toEqual({ Accept: 'text/event-stream' });

    server
      .last()
      .send(
        [
          ': heartbeat\n\n',
          'id: 1\ndata: {"type":"order","id":7,"status":"PENDING_RECEIVE"}\n\n',
          'id: 2\ndata: {"type":"spaceship","id":1}\n\n',
          'id: 3\ndata: not json\n\n',
          'id: 4\ndata: {"type":"order","id":"7"}\n\n',
          'id: 5\nevent: other\ndata: {"type":"coupon","id":2}\n\n',
          'id: 6\r\ndata: {"type":"message",\r\ndata: "id":9}\r\n\r\n',
        ].join(''),
      );
    await flush();
    expect(events).toEqual([
      { type: 'order', id: 7, status: 'PENDING_RECEIVE' },
      { type: 'message', id: 9, status: null },
    ]);
    // Ignored frames count too: the id is stored before the event name and the data are looked at.
    expect(live.lastEventId).toBe('6');
    expect(onResync).not.toHaveBeenCalled();
    live.stop();
  });

  it('retries with a doubling, capped delay, and starts over after a healthy connection', async () => {
    const { server, live } = setUp(() => 1);
    server.answers.push('refuse');
    live.start();
    await flush();
    // The delay is 1,000 * 2 ** failures: the sixth would be 32,000 and is cut to 30,000.
    expect(await refusedDelays(server, 7)).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000,
    ]);

    // The eighth attempt (after 30 s more) opens and stays up long enough to count as healthy.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.open).toHaveBeenCalledTimes(9);
    // Exactly the default healthyMs: its timer fires and sets the failures back to 0, so the next
    // delay is 1 s instead of 30 s.
    await vi.advanceTimersByTimeAsync(10_000);
    server.last().end();
    expect(await refusedDelays(server, 2)).toEqual([1_000, 2_000]);
    live.stop();
  });

  it('spreads the delays with jitter, never below half of them', async () => {
    const { server, live } = setUp(() => 0);
    server.answers.push('refuse');
    live.start();
    await flush();
    expect(await refusedDelays(server, 3)).toEqual([500, 1_000, 2_000]);
    live.stop();
  });

  it('resumes with Last-Event-ID after a drop and reloads what is shown once it is back', async () => {
    const { server, onResync, live } = setUp();
    live.start();
    await flush();
    server.last().send('id: 41\ndata: {"type":"coupon","id":1}\n\n');
    await flush();
    server.last().end();
    await flush();
    // The drop is only noted as a gap: a reload made now could still miss changes that happen
    // before the stream is back.
    expect(onResync).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1_000);
    expect(server.open).toHaveBeenCalledTimes(2);
    expect(server.last().headers).toEqual({
      Accept: 'text/event-stream',
      'Last-Event-ID': '41',
    });
    await flush();
    expect(onResync).toHaveBeenCalledTimes(1);

    // A resync frame from the server reloads too; its id counts.
    server.last().send('id: 57\nevent: resync\ndata: {}\n\n');
    await flush();
    expect(onResync).toHaveBeenCalledTimes(2);
    expect(live.lastEventId).toBe('57');
    live.stop();
  });

  it('takes 60 s of silence for a dead connection; a heartbeat keeps it alive', async () => {
    const { server, live } = setUp();
    live.start();
    await flush();
    const first = server.last();
    await vi.advanceTimersByTimeAsync(50_000);
    first.send(': ping\n\n');
    // 100 s after the start but 50 s after the ping, so the connection still stands; 10 s more
    // complete the 60 s.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(first.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(server.open).toHaveBeenCalledTimes(2);
    live.stop();
  });

  it('treats an answer that is not an event stream as a failed attempt', async () => {
    const { server, live } = setUp();
    server.answers.push('html');
    live.start();
    await flush();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(server.open).toHaveBeenCalledTimes(2);
    live.stop();
  });

  it('is connected only while the page is shown and online, and reloads on coming back', async () => {
    const { server, page, onResync, live } = setUp();
    page.set({ visible: false });
    live.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.open).not.toHaveBeenCalled();

    page.set({ visible: true });
    // No flush is needed: the page listener runs inside `set`, and the client calls open before
    // its first await.
    expect(server.open).toHaveBeenCalledTimes(1);
    await flush();
    expect(onResync).toHaveBeenCalledTimes(1);

    page.set({ online: false });
    expect(server.last().signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.open).toHaveBeenCalledTimes(1);

    // Back online while the backend is unreachable: what is shown reloads anyway, once, and
    // once more when the stream is finally open.
    server.answers.push('refuse', 'refuse');
    page.set({ online: true });
    await flush();
    // The foreground reload comes as soon as the first attempt fails, and leaves a gap behind. The
    // second refusal adds no reload; the stream that opens after 1 s and 2 s more settles the gap.
    expect(onResync).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1_000 + 2_000);
    expect(server.open).toHaveBeenCalledTimes(4);
    expect(onResync).toHaveBeenCalledTimes(3);

    // A visibility event that changes nothing opens nothing.
    page.set({ visible: true });
    expect(server.open).toHaveBeenCalledTimes(4);
    live.stop();
  });

  it('sends nothing at all after stop', async () => {
    const { server, page, onResync, live } = setUp();
    server.answers.push('refuse');
    live.start();
    await flush();
    // The refusal has left a retry pending, which stop has to clear.
    live.stop();
    await vi.advanceTimersByTimeAsync(300_000);
    page.set({ visible: false });
    page.set({ visible: true, online: true });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(server.open).toHaveBeenCalledTimes(1);
    expect(page.listeners.size).toBe(0);

    // Stopped with a stream open: it is closed and its late frames go nowhere.
    const events: LiveEvent[] = [];
    const again = new LiveUpdates({
      open: server.open,
      onEvent: (event) => events.push(event),
      onResync,
      page: page.page,
    });
    again.start();
    await flush();
    const open = server.last();
    again.stop();
    expect(open.signal.aborted).toBe(true);
    open.send('data: {"type":"coupon","id":1}\n\n');
    await vi.advanceTimersByTimeAsync(300_000);
    // Two opens, one by each client. No reload: the first client never had a stream, and the
    // second opened its own with nothing owed.
    expect([events, server.open.mock.calls.length, onResync.mock.calls.length]).toEqual([[], 2, 0]);
  });

  it('keeps the stream when a handler throws', async () => {
    const server = fakeServer();
    const seen: number[] = [];
    const live = new LiveUpdates({
      open: server.open,
      onEvent: (event) => {
        seen.push(event.id);
        if (event.id === 1) throw new Error('bad table');
      },
      onResync: () => undefined,
      page: fakePage().page,
    });
    live.start();
    await flush();
    // Both events travel in one chunk: an exception escaping the first would leave the parser's
    // push and lose the second.
    server.last().send('data: {"type":"coupon","id":1}\n\ndata: {"type":"coupon","id":2}\n\n');
    await flush();
    expect(seen).toEqual([1, 2]);
    expect(server.last().signal.aborted).toBe(false);
    live.stop();
  });
});
