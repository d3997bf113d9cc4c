import type { FastifyBaseLogger } from 'fastify';
import type { ReportStore } from './health-reports.js';

/** An upload not registered as a report within this long is removed with its file. */
export const UPLOAD_MAX_AGE_MS = 24 * 3600 * 1000;
const PURGE_INTERVAL_MS = 3600 * 1000;

/**
 * Seals the report files stored in clear by earlier versions, then purges stale uploads now and
 * every hour, one turn at a time. The timer never keeps the process alive; a failed turn (another
 * process holding the database) waits for the next one. Returns the function that stops it.
 */
export function scheduleReportPurge(reports: ReportStore, log: FastifyBaseLogger): () => void {
  try {
    const { failed } = reports.sealClearFiles();
    if (failed > 0) log.warn({ failed }, 'report files left unsealed');
  } catch (error) {
    log.warn({ err: error }, 'sealing report files failed');
  }
  let running = false;
  const purge = () => {
    if (running) return;
    running = true;
    reports
      .purge(UPLOAD_MAX_AGE_MS)
      .catch((error: unknown) => log.warn({ err: error }, 'report upload purge failed'))
      .finally(() => {
        running = false;
      });
  };
  purge();
  const timer = setInterval(purge, PURGE_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
