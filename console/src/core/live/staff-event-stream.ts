/** A change the backend announces: which object, and its new status (null for a message). */
export interface StaffEventFact {
  type: string;
  id: number;
  status: string | null;
}

export type StreamStatus = 'connecting' | 'open' | 'waiting';

export interface StaffEventStreamOptions {
  /** Defaults to the console's own origin. */
  url?: string;
  fetch?: typeof fetch;
  onFact(fact: StaffEventFact): void;
  /** The stream is open; `reconnected` once it has been open before (events may have been missed). */
  onOpen(reconnected: boolean): void;
  /** The server could not tell what was missed: everything should be read afresh. */
  onResync(): void;
  /** The session is gone (HTTP 401): the stream stops for good. */
  onUnauthorized(): void;
  onStatus?(status: StreamStatus): void;
  /** Milliseconds before the n-th retry in a row (from 0); a growing wait with jitter by default. */
  retryDelay?(attempt: number): number;
}

export const STAFF_EVENTS_URL = '/api/staff/events';

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

/** 1 s, 2 s, 4 s … up to 30 s, each cut by up to half at random so that tabs do not sync up. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 10));
  return Math.round(full * (0.5 + random() / 2));
}

/** A fact as the server sends it; anything else is skipped, never a crash. */
export function readFact(data: string): StaffEventFact | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { type, id, status } = parsed as Record<string, unknown>;
  if (typeof type !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return undefined;
  }
  if (status !== null && typeof status !== 'string') return undefined;
  return { type, id, status };
}

interface Frame {
  event: string;
  data: string;
}

/** Splits stream text into frames: lines end in LF or CR LF, ":" starts a comment. */
function frameReader(onFrame: (frame: Frame) => void) {
  let buffer = '';
  let event = '';
  let data: string[] = [];
  return (text: string) => {
    buffer += text;
    let end = buffer.indexOf('\n');
    while (end >= 0) {
      const line = buffer.slice(0, end).replace(/\r$/, '');
      buffer = buffer.slice(end + 1);
      if (line === '') {
        if (data.length > 0 || event !== '') onFrame({ event, data: data.join('\n') });
        event = '';
        data = [];
      } else if (!line.startsWith(':')) {
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      end = buffer.indexOf('\n');
    }
  };
}

/**
 * Holds one stream of the staff events open with the session cookie, reconnecting after a
 * growing wait whenever it ends or fails, until stopped or the session is gone. Answers the
 * function that stops it.
 */
export function connectStaffEvents(options: StaffEventStreamOptions): () => void {
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const delayOf = (attempt: number) => options.retryDelay?.(attempt) ?? backoffDelay(attempt);
  let stopped = false;
  let controller: AbortController | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let openedBefore = false;
  let attempt = 0;

  const status = (value: StreamStatus) => {
    if (!stopped) options.onStatus?.(value);
  };

  const readStream = async (response: Response) => {
    const body = response.body;
    if (!body) return;
    const reader = body.pipeThrough(new TextDecoderStream()).getReader();
    const push = frameReader((frame) => {
      if (stopped) return;
      if (frame.event === 'ready') {
        attempt = 0;
        status('open');
        options.onOpen(openedBefore);
        openedBefore = true;
      } else if (frame.event === 'resync') {
        options.onResync();
      } else if (frame.event === '') {
        const fact = readFact(frame.data);
        if (fact) options.onFact(fact);
      }
    });
    for (;;) {
      const { done, value } = await reader.read();
      if (done || stopped) break;
      push(value);
    }
  };

  const run = async () => {
    controller = new AbortController();
    status('connecting');
    try {
      const response = await fetchImpl(options.url ?? STAFF_EVENTS_URL, {
        headers: { Accept: 'text/event-stream' },
        credentials: 'same-origin',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (response.status === 401) {
        stopped = true;
        options.onUnauthorized();
        return;
      }
      const type = response.headers.get('content-type') ?? '';
      if (response.ok && type.startsWith('text/event-stream')) await readStream(response);
    } catch {
      // A dropped connection or a refused answer: tried again below.
    }
    if (stopped) return;
    status('waiting');
    timer = setTimeout(() => void run(), delayOf(attempt));
    attempt += 1;
  };

  void run();
  return () => {
    stopped = true;
    clearTimeout(timer);
    controller?.abort();
  };
}
