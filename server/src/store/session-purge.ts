import type { FastifyBaseLogger } from 'fastify';
import type { PurgeResult, SessionStore } from './sessions.js';

/** After the server has started listening, so that a backlog never delays the start. */
export const FIRST_PURGE_DELAY_MS = 2000;

const nextTurnOfLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs `batch` (one short transaction, true while there may be more) until it is done or
 * `stopped` says so, letting the event loop answer requests between two batches.
 */
export async function inBatches(
  batch: () => boolean | Promise<boolean>,
  stopped: () => boolean = () => false,
): Promise<void> {
  while (!stopped() && (await batch())) await nextTurnOfLoop();
}

/** Purges the session store in batches; resolves with what it deleted. */
export async function drainSessionPurge(
  sessions: SessionStore,
  stopped?: () => boolean,
): Promise<PurgeResult> {
  const total = { tokens: 0, sessions: 0 };
  await inBatches(async () => {
    const batch = await sessions.purgeBatch();
    total.tokens += batch.tokens;
    total.sessions += batch.sessions;
    return batch.more;
  }, stopped);
  return total;
}

/**
 * Runs `turn` shortly after the start and then every `intervalMs`, one turn at a time. The
 * timers never keep the process alive; a failed turn (another process holding the file) is
 * told to `onError` and waits for the next one. Returns the function that stops it, which also
 * ends a turn in progress at its next batch.
 */
export function scheduleBatchedPurge(
  turn: (stopped: () => boolean) => Promise<unknown>,
  intervalMs: number,
  onError: (error: unknown) => void,
  firstDelayMs = FIRST_PURGE_DELAY_MS,
): () => void {
  let stopped = false;
  let running = false;
  const run = () => {
    if (running || stopped) return;
    running = true;
    turn(() => stopped)
      .catch(onError)
      .finally(() => {
        running = false;
      });
  };
  const first = setTimeout(run, firstDelayMs);
  first.unref();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(timer);
  };
}

/** Purges the session store shortly after the start and then every `intervalSeconds`. */
export function scheduleSessionPurge(
  sessions: SessionStore,
  intervalSeconds: number,
  log: FastifyBaseLogger,
): () => void {
  return scheduleBatchedPurge(
    (stopped) => drainSessionPurge(sessions, stopped),
    intervalSeconds * 1000,
    (error) => log.warn({ err: error }, 'session purge failed'),
  );
}
