import type { FastifyBaseLogger } from 'fastify';
import type { SessionStore } from './sessions.js';

/**
 * Purges the session store now and then every `intervalSeconds`. The timer never keeps the
 * process alive; a failed purge (another process holding the file) waits for the next turn.
 * Returns the function that stops it.
 */
export function scheduleSessionPurge(
  sessions: SessionStore,
  intervalSeconds: number,
  log: FastifyBaseLogger,
): () => void {
  const purge = () => {
    try {
      sessions.purge();
    } catch (error) {
      log.warn({ err: error }, 'session purge failed');
    }
  };
  purge();
  const timer = setInterval(purge, intervalSeconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
