import pg from 'pg';

export type NotificationHandler = (payload: string) => void;

export interface PgListenerOptions {
  /** Shown as the connection's application_name, to tell the instances' listeners apart. */
  name?: string;
  onError?: (error: unknown) => void;
  /** Milliseconds before the first attempt to reconnect; doubled up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

export interface PgListener {
  /** Connects and listens on every channel handled so far; rejects when the first connect fails. */
  start(): Promise<void>;
  /** Handles a channel's notifications; call before `start`. */
  handle(channel: string, handler: NotificationHandler): void;
  /** Called when the connection is lost: nothing arrives until it is back. */
  onLost(handler: () => void): void;
  /** Called after a lost connection listens again: what was sent meanwhile was missed. */
  onReconnect(handler: () => void): void;
  /** True while the connection is up and listening. */
  readonly listening: boolean;
  /** Stops listening and ends the connection; no reconnect follows. */
  close(): Promise<void>;
}

const CHANNEL = /^[a-z_][a-z0-9_]*$/;

/**
 * One dedicated connection per instance that listens on a few channels, connecting again with
 * growing pauses whenever it is lost.
 */
export function createPgListener(url: string, options: PgListenerOptions = {}): PgListener {
  const handlers = new Map<string, NotificationHandler>();
  const reconnected: (() => void)[] = [];
  const lostHandlers: (() => void)[] = [];
  const retryMs = options.retryMs ?? 100;
  const maxRetryMs = options.maxRetryMs ?? 5000;
  let client: pg.Client | undefined;
  let listening = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let pause = retryMs;

  const report = (error: unknown) => options.onError?.(error);
  const tell = (handlers: (() => void)[]) => {
    for (const handler of handlers) {
      try {
        handler();
      } catch (error) {
        report(error);
      }
    }
  };

  const connect = async (): Promise<void> => {
    const next = new pg.Client({
      connectionString: url,
      application_name: options.name ?? 'ih-listener',
      keepAlive: true,
    });
    // Until it listens, a failure is the connect's own to report.
    let established = false;
    let lost = false;
    const onLost = (error?: unknown) => {
      if (!established || lost) return;
      lost = true;
      listening = false;
      if (error !== undefined) report(error);
      next.removeAllListeners('notification');
      void next.end().catch(() => undefined);
      if (client === next) client = undefined;
      if (closed) return;
      tell(lostHandlers);
      schedule();
    };
    next.on('error', onLost);
    next.on('end', () => onLost());
    next.on('notification', ({ channel, payload }) => {
      const handler = handlers.get(channel);
      if (!handler || payload === undefined) return;
      try {
        handler(payload);
      } catch (error) {
        report(error);
      }
    });
    try {
      await next.connect();
      for (const channel of handlers.keys()) await next.query(`LISTEN ${channel}`);
    } catch (error) {
      next.removeAllListeners();
      next.on('error', () => undefined);
      await next.end().catch(() => undefined);
      throw error;
    }
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    established = true;
    listening = true;
    pause = retryMs;
  };

  const schedule = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().then(
        () => {
          if (!closed) tell(reconnected);
        },
        (error: unknown) => {
          report(error);
          pause = Math.min(pause * 2, maxRetryMs);
          schedule();
        },
      );
    }, pause);
    retry.unref();
  };

  return {
    start: connect,
    handle(channel, handler) {
      if (!CHANNEL.test(channel)) throw new Error(`invalid channel name: ${channel}`);
      handlers.set(channel, handler);
    },
    onLost(handler) {
      lostHandlers.push(handler);
    },
    onReconnect(handler) {
      reconnected.push(handler);
    },
    get listening() {
      return listening;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      retry = undefined;
      listening = false;
      const open = client;
      client = undefined;
      if (open) {
        open.removeAllListeners('end');
        await open.end().catch(() => undefined);
      }
    },
  };
}
