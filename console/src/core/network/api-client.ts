import {
  ApiError,
  NetworkError,
  ResponseFormatError,
  UnauthorizedError,
  isAbort,
} from './api-error';

export type Reader<T> = (data: unknown) => T;

export interface RequestOptions {
  query?: Readonly<Record<string, string | number | undefined>>;
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
  /** TanStack Query hands one to every query function: a superseded request is cancelled. */
  signal?: AbortSignal;
}

export interface ApiClientOptions {
  /** Empty: the origin that served the console. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

/**
 * The only way the console talks to the backend. Sessions ride on the HttpOnly cookie alone; every
 * write carries the header that proves it comes from a page of ours (a cross-site form cannot set
 * it). Every answer is the envelope `{code, message, data, traceId}`.
 */
export class ApiClient {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly unauthorizedListeners = new Set<() => void>();

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Called whenever an answer says the staff session is gone (HTTP 401). */
  onUnauthorized(listener: () => void): () => void {
    this.unauthorizedListeners.add(listener);
    return () => this.unauthorizedListeners.delete(listener);
  }

  get<T>(path: string, read: Reader<T>, options: RequestOptions = {}): Promise<T> {
    return this.request('GET', path, read, options);
  }

  post<T>(path: string, body: unknown, read: Reader<T>, options: RequestOptions = {}): Promise<T> {
    return this.request('POST', path, read, { ...options, body });
  }

  /**
   * A file behind the staff session, read whole; a refusal still comes as the envelope. The
   * caller shows it from an object URL, so it never needs a URL of its own.
   */
  async getBlob(path: string, options: Pick<RequestOptions, 'signal'> = {}): Promise<Blob> {
    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + path, {
        method: 'GET',
        credentials: 'same-origin',
        cache: 'no-store',
        signal: options.signal,
      });
    } catch (error) {
      if (isAbort(error) || options.signal?.aborted) throw error;
      throw new NetworkError(error);
    }
    const type = response.headers.get('Content-Type') ?? '';
    if (response.ok && !/^application\/json\b/i.test(type)) return response.blob();
    const envelope = await readEnvelope(response);
    if (response.status === 401) {
      for (const listener of [...this.unauthorizedListeners]) listener();
      throw new UnauthorizedError(
        envelope?.code ?? 401,
        envelope?.message || '登录已失效，请重新登录',
        401,
        envelope?.traceId ?? null,
      );
    }
    if (!envelope) throw new ResponseFormatError(response.status, 'not a file');
    throw new ApiError(
      envelope.code === 0 ? response.status : envelope.code,
      envelope.message || `请求失败（HTTP ${response.status}）`,
      response.status,
      envelope.traceId,
    );
  }

  async request<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    read: Reader<T>,
    options: RequestOptions = {},
  ): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (method !== 'GET') headers['X-Staff-Csrf'] = '1';
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';

    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + path + queryString(options.query), {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        credentials: 'same-origin',
        cache: 'no-store',
        signal: options.signal,
      });
    } catch (error) {
      if (isAbort(error) || options.signal?.aborted) throw error;
      throw new NetworkError(error);
    }

    const envelope = await readEnvelope(response);
    if (response.status === 401) {
      for (const listener of [...this.unauthorizedListeners]) listener();
      throw new UnauthorizedError(
        envelope?.code ?? 401,
        envelope?.message || '登录已失效，请重新登录',
        401,
        envelope?.traceId ?? null,
      );
    }
    if (!envelope) {
      throw new ResponseFormatError(response.status, 'not an envelope');
    }
    if (!response.ok || envelope.code !== 0) {
      throw new ApiError(
        envelope.code === 0 ? response.status : envelope.code,
        envelope.message || `请求失败（HTTP ${response.status}）`,
        response.status,
        envelope.traceId,
      );
    }
    try {
      return read(envelope.data);
    } catch (error) {
      throw new ResponseFormatError(
        response.status,
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}

interface Envelope {
  code: number;
  message: string;
  data: unknown;
  traceId: string | null;
}

async function readEnvelope(response: Response): Promise<Envelope | null> {
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    if (isAbort(error)) throw error;
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { code, message, data, traceId } = body as Record<string, unknown>;
  if (typeof code !== 'number' || typeof message !== 'string') return null;
  return { code, message, data, traceId: typeof traceId === 'string' ? traceId : null };
}

function queryString(query: RequestOptions['query']): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
