import { readLiveEvent, type LiveEvent } from './live-event';
import { SseParser, type SseFrame } from './sse-parser';

/** Whether the page is shown and the device online, and a signal when either changes. */
export interface PageSignals {
  visible(): boolean;
  online(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface LiveTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Opens the event stream with these headers; rejects, or answers a 2xx response. */
export type OpenStream = (request: {
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}) => Promise<Response>;

export interface LiveUpdatesOptions {
  readonly open: OpenStream;
  readonly onEvent: (event: LiveEvent) => void;
  /**
   * Events may have been missed (the server said "resync", or the stream is back after a gap):
   * whatever the member is looking at should be reloaded.
   */
  readonly onResync: () => void;
  readonly page?: PageSignals;
  readonly timers?: LiveTimers;
  /** A number in [0, 1): the jitter of the retry delays. */
  readonly random?: () => number;
  /** The first retry delay; each failure in a row doubles it, up to `maxRetryMs`. */
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
  /** The server writes a heartbeat every 25 s: this long without a byte is a dead connection. */
  readonly silenceMs?: number;
  /** A connection that lasts this long is healthy: the retry delays start over. */
  readonly healthyMs?: number;
}

export const browserPage: PageSignals = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  subscribe(listener) {
    if (typeof window === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      document.removeEventListener('visibilitychange', listener);
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};

const globalTimers: LiveTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Connection {
  readonly controller: AbortController;
  silence: unknown;
  healthy: unknown;
}

/**
 * What was missed and not yet made up for: "foreground" when the page came back (shown again, or
 * online again), which reloads what is shown as soon as the first attempt settles, even a failed
 * one; "gap" when the stream was down, made up for once it is open again.
 */
type Owed = 'foreground' | 'gap' | null;

const isEventStream = (response: Response): boolean =>
  (response.headers.get('content-type') ?? '').toLowerCase().startsWith('text/event-stream');

/**
 * The member's live event stream: connected only while the page is visible and online, resumed
 * with the last event id, retried with a capped, jittered exponential delay. Nothing is sent
 * before `start` or after `stop`.
 */
export class LiveUpdates {
  readonly #open: OpenStream;
  readonly #onEvent: (event: LiveEvent) => void;
  readonly #onResync: () => void;
  readonly #page: PageSignals;
  readonly #timers: LiveTimers;
  readonly #random: () => number;
  readonly #firstRetryMs: number;
  readonly #maxRetryMs: number;
  readonly #silenceMs: number;
  readonly #healthyMs: number;

  #running = false;
  #connectable = false;
  #connection: Connection | null = null;
  #retry: unknown = null;
  #failures = 0;
  #lastEventId = '';
  #owed: Owed = null;
  #unsubscribe: (() => void) | null = null;

  constructor(options: LiveUpdatesOptions) {
    this.#open = options.open;
    this.#onEvent = options.onEvent;
    this.#onResync = options.onResync;
    this.#page = options.page ?? browserPage;
    this.#timers = options.timers ?? globalTimers;
    this.#random = options.random ?? Math.random;
    this.#firstRetryMs = options.firstRetryMs ?? 1_000;
    this.#maxRetryMs = options.maxRetryMs ?? 30_000;
    this.#silenceMs = options.silenceMs ?? 60_000;
    this.#healthyMs = options.healthyMs ?? 10_000;
  }

  get running(): boolean {
    return this.#running;
  }

  /** The id of the last event received, sent as Last-Event-ID when reconnecting. */
  get lastEventId(): string {
    return this.#lastEventId;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#unsubscribe = this.#page.subscribe(() => this.#pageChanged());
    this.#connectable = this.#canConnect();
    if (this.#connectable) this.#connect();
  }

  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#clearRetry();
    this.#close();
  }

  #canConnect(): boolean {
    return this.#page.visible() && this.#page.online();
  }

  #pageChanged(): void {
    if (!this.#running) return;
    const connectable = this.#canConnect();
    const cameBack = connectable && !this.#connectable;
    this.#connectable = connectable;
    if (!connectable) {
      this.#clearRetry();
      this.#close();
      this.#owed ??= 'gap';
      return;
    }
    if (!cameBack) return;
    this.#owed = 'foreground';
    // The member is back: no reason to wait out a delay grown while nobody looked.
    this.#failures = 0;
    this.#clearRetry();
    if (!this.#connection) this.#connect();
  }

  #connect(): void {
    this.#clearRetry();
    const connection: Connection = {
      controller: new AbortController(),
      silence: null,
      healthy: null,
    };
    this.#connection = connection;
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (this.#lastEventId !== '') headers['Last-Event-ID'] = this.#lastEventId;
    this.#heard(connection);
    void this.#read(connection, headers);
  }

  #current(connection: Connection): boolean {
    return this.#running && this.#connection === connection;
  }

  async #read(connection: Connection, headers: Record<string, string>): Promise<void> {
    let response: Response;
    try {
      response = await this.#open({ headers, signal: connection.controller.signal });
    } catch {
      if (this.#current(connection)) this.#failed(connection);
      return;
    }
    const body = response.body;
    if (!this.#current(connection) || !body || !isEventStream(response)) {
      void response.body?.cancel().catch(() => undefined);
      if (this.#current(connection)) this.#failed(connection);
      return;
    }
    this.#opened(connection);
    const reader = body.getReader();
    const decoder = new TextDecoder();
    const parser = new SseParser((frame) => this.#frame(connection, frame), this.#lastEventId);
    try {
      for (;;) {
        const chunk = await reader.read();
        if (!this.#current(connection)) break;
        if (chunk.done) break;
        this.#heard(connection);
        parser.push(decoder.decode(chunk.value, { stream: true }));
      }
    } catch {
      // A reset connection, or our own abort: both are a dropped stream.
    }
    if (this.#current(connection)) {
      this.#dropped(connection);
    } else {
      void reader.cancel().catch(() => undefined);
    }
  }

  #opened(connection: Connection): void {
    connection.healthy = this.#timers.setTimeout(() => {
      if (this.#current(connection)) this.#failures = 0;
    }, this.#healthyMs);
    if (this.#owed !== null) {
      this.#owed = null;
      this.#resync();
    }
  }

  #frame(connection: Connection, frame: SseFrame): void {
    if (!this.#current(connection)) return;
    this.#lastEventId = frame.lastEventId;
    if (frame.event === 'resync') {
      this.#resync();
      return;
    }
    if (frame.event !== '' && frame.event !== 'message') return;
    const event = readLiveEvent(frame.data);
    if (!event) return;
    try {
      this.#onEvent(event);
    } catch {
      // One event handled badly must not end the stream for the others.
    }
  }

  #resync(): void {
    try {
      this.#onResync();
    } catch {
      // As for events: the stream goes on.
    }
  }

  /** The attempt ended before a stream was open. */
  #failed(connection: Connection): void {
    this.#release(connection);
    if (this.#owed === 'foreground') this.#resync();
    this.#owed = 'gap';
    this.#scheduleRetry();
  }

  /** The open stream ended: closed by the server, reset, or silent for too long. */
  #dropped(connection: Connection): void {
    this.#release(connection);
    this.#owed ??= 'gap';
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    if (!this.#running || !this.#canConnect()) return;
    const base = Math.min(this.#maxRetryMs, this.#firstRetryMs * 2 ** this.#failures);
    this.#failures += 1;
    const delay = Math.round(base * (0.5 + this.#random() * 0.5));
    this.#retry = this.#timers.setTimeout(() => {
      this.#retry = null;
      if (this.#running && !this.#connection && this.#canConnect()) this.#connect();
    }, delay);
  }

  /** A byte arrived (or the attempt started): the silence timer starts over. */
  #heard(connection: Connection): void {
    if (connection.silence !== null) this.#timers.clearTimeout(connection.silence);
    connection.silence = this.#timers.setTimeout(() => {
      if (this.#current(connection)) connection.controller.abort();
    }, this.#silenceMs);
  }

  #release(connection: Connection): void {
    if (connection.silence !== null) this.#timers.clearTimeout(connection.silence);
    if (connection.healthy !== null) this.#timers.clearTimeout(connection.healthy);
    if (this.#connection === connection) this.#connection = null;
  }

  #close(): void {
    const connection = this.#connection;
    if (!connection) return;
    this.#release(connection);
    connection.controller.abort();
  }

  #clearRetry(): void {
    if (this.#retry === null) return;
    this.#timers.clearTimeout(this.#retry);
    this.#retry = null;
  }
}

/** The member's event stream on the backend. */
export const LIVE_EVENTS_PATH = '/api/open/events';
