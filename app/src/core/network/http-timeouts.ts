import { canceledError, connectionTimeoutError, receiveTimeoutError } from './http-error';
import type { HttpRequest } from './http-transport';

export interface TimeoutSettings {
  /** From sending (for an upload: from its last byte) until the answer starts to arrive. */
  readonly connectTimeoutMs: number;
  /** The longest pause allowed while the answer arrives. */
  readonly receiveTimeoutMs: number;
}

/** What an exchange reports to its timers, and the signal that stops it. */
export interface ExchangeHooks {
  /** Aborts on a time-out and on the caller's own signal. */
  readonly signal: AbortSignal;
  /** The last byte of the request went out. */
  sent(): void;
  /** The answer started, or another piece of its body arrived. */
  received(): void;
}

/**
 * Runs one exchange under a connect and a receive timer. There is deliberately no send timer:
 * until the exchange reports its last byte sent no timer runs, so a slow upload is never cut.
 */
export async function withTimeouts<T>(
  exchange: (hooks: ExchangeHooks) => Promise<T>,
  settings: TimeoutSettings,
  request?: HttpRequest,
): Promise<T> {
  const outer = request?.signal;
  if (outer?.aborted) throw canceledError(request);
  const controller = new AbortController();
  let expired: 'connect' | 'receive' | null = null;
  let answered = false;
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const arm = (kind: 'connect' | 'receive', ms: number): void => {
    clearTimeout(timer);
    if (settled) return;
    timer = setTimeout(() => {
      expired = kind;
      controller.abort();
    }, ms);
  };
  const forwardAbort = (): void => controller.abort();
  outer?.addEventListener('abort', forwardAbort);

  try {
    return await exchange({
      signal: controller.signal,
      sent: () => {
        // An answer may start before the upload has ended (a refusal of a large body).
        if (!answered) arm('connect', settings.connectTimeoutMs);
      },
      received: () => {
        answered = true;
        arm('receive', settings.receiveTimeoutMs);
      },
    });
  } catch (error) {
    if (expired === 'connect') throw connectionTimeoutError(settings.connectTimeoutMs, request);
    if (expired === 'receive') throw receiveTimeoutError(settings.receiveTimeoutMs, request);
    if (outer?.aborted) throw canceledError(request);
    throw error;
  } finally {
    settled = true;
    clearTimeout(timer);
    outer?.removeEventListener('abort', forwardAbort);
  }
}
