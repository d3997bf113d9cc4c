import type { HttpRequest } from './http-transport';

export type HttpErrorKind =
  'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'unknown';

const kindTags: Record<HttpErrorKind, string> = {
  connectionTimeout: 'connection timeout',
  receiveTimeout: 'receive timeout',
  badResponse: 'bad response',
  connectionError: 'connection error',
  unknown: 'unknown',
};

export interface HttpErrorResponse {
  readonly status: number;
  readonly data: unknown;
}

export interface HttpErrorDetails {
  readonly config?: HttpRequest | undefined;
  readonly response?: HttpErrorResponse | undefined;
  /** The transport's own code, such as ECONNREFUSED. */
  readonly code?: string | undefined;
  readonly cause?: unknown;
}

/**
 * A transport failure. Its text form is "HttpError [kind]: explanation", the kind in English and
 * the explanation in Chinese, e.g. "HttpError [bad response]: 响应错误（请求失败，状态码 500）".
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  /** The request's options, kept for a repeat; not enumerable, since its body may be personal. */
  declare readonly config: HttpRequest | undefined;
  readonly response: HttpErrorResponse | undefined;
  readonly code: string | undefined;

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    details: HttpErrorDetails = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    Object.defineProperty(this, 'config', { value: details.config, enumerable: false });
    this.response = details.response;
    this.code = details.code;
  }

  override toString(): string {
    return `HttpError [${kindTags[this.kind]}]: ${this.message}`;
  }
}

function seconds(ms: number): string {
  return String(ms / 1000);
}

export function connectionTimeoutError(ms: number, config?: HttpRequest): HttpError {
  return new HttpError('connectionTimeout', `连接超时（${seconds(ms)} 秒内未收到服务器响应）`, {
    config,
  });
}

export function receiveTimeoutError(ms: number, config?: HttpRequest): HttpError {
  return new HttpError('receiveTimeout', `接收超时（${seconds(ms)} 秒内未收到更多响应数据）`, {
    config,
  });
}

export function badResponseError(response: HttpErrorResponse, config?: HttpRequest): HttpError {
  return new HttpError('badResponse', `响应错误（请求失败，状态码 ${response.status}）`, {
    config,
    response,
  });
}

export function malformedJsonError(
  response: HttpErrorResponse,
  config?: HttpRequest,
  cause?: unknown,
): HttpError {
  return new HttpError('unknown', '未知错误（响应声明为 JSON 但无法解析）', {
    config,
    response,
    cause,
  });
}

export function connectionError(config?: HttpRequest, code?: string): HttpError {
  return new HttpError('connectionError', '连接错误（无法连接服务器）', { config, code });
}

/** The request was aborted by its caller: a newer one replaced it, and nobody waits for this one. */
export function canceledError(config?: HttpRequest): HttpError {
  return new HttpError('unknown', '未知错误（canceled）', { config });
}

/**
 * Any failure of a request, as the HttpError the callers see. An error raised while sending is not
 * kept as the cause, since the runtime may quote the request's headers in it.
 */
export function toHttpError(error: unknown, config?: HttpRequest): HttpError {
  if (error instanceof HttpError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new HttpError('unknown', `未知错误（${message}）`, config ? { config } : { cause: error });
}
