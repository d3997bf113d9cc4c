import {
  isAxiosError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';
import { connectionTimeoutError, receiveTimeoutError } from './http-error';

export interface TimeoutSettings {
  /** From sending (for an upload: from its last byte) until the answer starts to arrive. */
  readonly connectTimeoutMs: number;
  /** The longest pause allowed while the answer arrives. */
  readonly receiveTimeoutMs: number;
}

function isUploadBody(data: unknown): boolean {
  return (
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob)
  );
}

/**
 * Wraps an adapter with a connect and a receive timer. There is deliberately no send timer: while
 * an upload is still going out no timer runs, so a slow upload is never cut.
 */
export function withTimeouts(adapter: AxiosAdapter, settings: TimeoutSettings): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    const controller = new AbortController();
    let phase: 'upload' | 'connect' | 'receive' = isUploadBody(config.data) ? 'upload' : 'connect';
    let expired: 'connect' | 'receive' | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;

    const arm = (kind: 'connect' | 'receive', ms: number): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = kind;
        controller.abort();
      }, ms);
    };
    const onUploadProgress = (event: AxiosProgressEvent): void => {
      if (settled) return;
      config.onUploadProgress?.(event);
      if (phase === 'upload' && event.total !== undefined && event.loaded >= event.total) {
        phase = 'connect';
        arm('connect', settings.connectTimeoutMs);
      }
    };
    const onDownloadProgress = (event: AxiosProgressEvent): void => {
      if (settled) return;
      config.onDownloadProgress?.(event);
      phase = 'receive';
      arm('receive', settings.receiveTimeoutMs);
    };

    const outer = config.signal;
    const forwardAbort = (): void => controller.abort();
    if (outer?.aborted) controller.abort();
    outer?.addEventListener?.('abort', forwardAbort);
    if (phase === 'connect') arm('connect', settings.connectTimeoutMs);

    try {
      const response = await adapter({
        ...config,
        signal: controller.signal,
        onDownloadProgress,
        ...(phase === 'upload' ? { onUploadProgress } : {}),
      });
      response.config = config;
      return response;
    } catch (error) {
      if (expired === 'connect') throw connectionTimeoutError(settings.connectTimeoutMs, config);
      if (expired === 'receive') throw receiveTimeoutError(settings.receiveTimeoutMs, config);
      // The original options travel on, so that a repeat of this request starts from them.
      if (isAxiosError(error)) {
        error.config = config;
        if (error.response) error.response.config = config;
      }
      throw error;
    } finally {
      settled = true;
      clearTimeout(timer);
      outer?.removeEventListener?.('abort', forwardAbort);
    }
  };
}
