import { provider } from '../state';
import { apiBaseUrl, tenantId } from '../../config';
import { LocalCache, TokenPair } from '../storage/local-cache';
import { recordSessionEnd } from '../storage/session-end-reason';
import {
  Decimal,
  asObject,
  decimalText,
  isJsonObject,
  optTextOrNull,
  type JsonObject,
} from '../utils/json';
import { ApiError } from './api-error';
import { readEnvelope } from './api-response';
import { canceledError, toHttpError } from './http-error';
import { HttpTransport, type HttpRequest, type HttpResponse } from './http-transport';
import { uploadForm, type UploadFile } from './upload-file';

export type { RequestExtra } from './http-transport';

export type QueryValue = string | number | boolean | Decimal | null | undefined;
export type QueryMap = Readonly<Record<string, QueryValue>>;
export type JsonBody = Readonly<JsonObject>;
/** Checks and types the envelope's "data"; see the readers `asObject`, `asList`, ... in json.ts. */
export type DataReader<T> = (data: unknown) => T;

export interface DioClientOptions {
  /** Scheme and host of the backend; defaults to the build setting (empty: same origin). */
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Reads a local file for `uploadPath`; only tools and tests on Node have file paths. */
  readonly readFile?: (path: string) => Promise<Blob>;
}

/** Sees every request before it is signed and sent, the refresh call and repeats included. */
export type RequestHook = (request: HttpRequest) => void | Promise<void>;

export const UPLOAD_REPORT_PATH = '/api/open/upload/report';
export const REFRESH_PATH = '/api/open/auth/refresh';

function toSearchParams(query: QueryMap | undefined): URLSearchParams | undefined {
  if (!query) return undefined;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    params.append(key, value instanceof Decimal ? decimalText(value.value) : String(value));
  }
  return params;
}

function queryKey(query: URLSearchParams | undefined): string {
  const params = new URLSearchParams(query);
  params.sort();
  return params.toString();
}

/** A call's own headers under the session's: one named like a session header (any case) is dropped. */
function withSession(
  own: Readonly<Record<string, string>> | undefined,
  session: Record<string, string>,
): Record<string, string> {
  if (!own) return session;
  const taken = new Set(Object.keys(session).map((name) => name.toLowerCase()));
  const kept = Object.entries(own).filter(([name]) => !taken.has(name.toLowerCase()));
  return { ...Object.fromEntries(kept), ...session };
}

interface AheadAnswer {
  readonly query: string;
  /** The access token it was sent with: another session must not take it. */
  readonly token: string | null;
  readonly answer: Promise<HttpResponse>;
}

/** The same answer, or the cancel failure a request of its own would give once `signal` aborts. */
function untilAborted<T>(pending: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return pending;
  if (signal.aborted) return Promise.reject(canceledError());
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(canceledError()), { once: true });
    pending.then(resolve, reject);
  });
}

/** The one door to the backend: adds the session headers and unwraps the answer envelope. */
export class DioClient {
  readonly _dio: HttpTransport;
  private readonly readFile: ((path: string) => Promise<Blob>) | undefined;
  private readonly hooks: RequestHook[] = [];
  private refreshing: Promise<boolean> | null = null;
  /** Per path, the GET sent ahead and not yet taken. */
  private readonly ahead = new Map<string, AheadAnswer>();

  constructor(options: DioClientOptions = {}) {
    this.readFile = options.readFile;
    this._dio = new HttpTransport({
      baseUrl: options.baseUrl ?? apiBaseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 15_000,
    });
  }

  interceptRequests(hook: RequestHook): void {
    this.hooks.push(hook);
  }

  get<T = unknown>(
    path: string,
    options: { readonly query?: QueryMap; readonly signal?: AbortSignal } = {},
    read?: DataReader<T>,
  ): Promise<T> {
    const query = toSearchParams(options.query);
    const early = this.takeAhead(path, query);
    if (early) return this._unwrap(() => untilAborted(early, options.signal), read);
    return this._unwrap(
      () => this.request({ method: 'GET', url: path, query, signal: options.signal }),
      read,
    );
  }

  /**
   * Sends a GET before the code that reads it has arrived (at launch, while a screen's chunk is
   * still on its way). The first `get` of the same path and query takes this answer, failure
   * included, instead of asking again; the ones after it ask anew. The answer is dropped once the
   * session has changed or a `get` of the same path asked for something else: by then it may no
   * longer be what that path shows.
   */
  getAhead(path: string, query?: QueryMap): void {
    const params = toSearchParams(query);
    const answer = this.request({ method: 'GET', url: path, query: params });
    // Whoever takes it sees the failure; nobody may ever take it.
    answer.catch(() => undefined);
    this.ahead.set(path, { query: queryKey(params), token: this.accessToken(), answer });
  }

  private takeAhead(
    path: string,
    query: URLSearchParams | undefined,
  ): Promise<HttpResponse> | undefined {
    const early = this.ahead.get(path);
    if (!early) return undefined;
    this.ahead.delete(path);
    const same = early.query === queryKey(query) && early.token === this.accessToken();
    return same ? early.answer : undefined;
  }

  private accessToken(): string | null {
    const token = LocalCache.instance.accessToken;
    return token === null || token === '' ? null : token;
  }

  post<T = unknown>(
    path: string,
    options: {
      readonly body?: JsonBody;
      readonly signal?: AbortSignal;
      /** Headers of this call alone (an idempotency key); they never replace the session's. */
      readonly headers?: Readonly<Record<string, string>>;
    } = {},
    read?: DataReader<T>,
  ): Promise<T> {
    const { body: data, signal, headers } = options;
    return this._unwrap(
      () => this.request({ method: 'POST', url: path, data, signal, headers }),
      read,
    );
  }

  put<T = unknown>(
    path: string,
    options: { readonly body: JsonBody; readonly signal?: AbortSignal },
    read?: DataReader<T>,
  ): Promise<T> {
    const { body: data, signal } = options;
    return this._unwrap(() => this.request({ method: 'PUT', url: path, data, signal }), read);
  }

  delete<T = unknown>(
    path: string,
    read?: DataReader<T>,
    options: { readonly signal?: AbortSignal } = {},
  ): Promise<T> {
    const { signal } = options;
    return this._unwrap(() => this.request({ method: 'DELETE', url: path, signal }), read);
  }

  /**
   * A file the backend streams (a member's own report file), signed like every call. An envelope
   * in its place is the backend's refusal and fails as any call's would.
   */
  async getBlob(path: string, options: { readonly signal?: AbortSignal } = {}): Promise<Blob> {
    const { signal } = options;
    const response = await this.request({ method: 'GET', url: path, signal, responseType: 'blob' });
    if (response.data instanceof Blob) return response.data;
    return this._unwrap(
      () => Promise.resolve(response),
      () => {
        throw new ApiError(-1, '返回的不是文件');
      },
    );
  }

  /** Uploads one report file as the multipart field "file". */
  upload<T = unknown>(file: UploadFile, read?: DataReader<T>): Promise<T> {
    const data = uploadForm(file);
    return this._unwrap(
      () => this.request({ method: 'POST', url: UPLOAD_REPORT_PATH, data }),
      read,
    );
  }

  /** Uploads a local file by path; a file that cannot be read fails before any request. */
  async uploadPath<T = unknown>(path: string, read?: DataReader<T>): Promise<T> {
    if (!this.readFile) throw new Error('uploadPath needs a readFile option');
    const blob = await this.readFile(path);
    return this.upload({ name: path, blob }, read);
  }

  async _unwrap<T>(
    request: () => Promise<{ readonly data: unknown }>,
    read?: DataReader<T>,
  ): Promise<T> {
    const response = await request();
    const body = isJsonObject(response.data) ? response.data : {};
    const envelope = readEnvelope(body);
    if (envelope.code !== 0) throw new ApiError(envelope.code, envelope.message);
    return read ? read(envelope.data) : (envelope.data as T);
  }

  /** One refresh for every request waiting on a 401; true when new tokens were saved. */
  refreshSingleFlight(): Promise<boolean> {
    if (this.refreshing) return this.refreshing;
    const pending = this._doRefresh().finally(() => {
      this.refreshing = null;
    });
    this.refreshing = pending;
    return pending;
  }

  async _doRefresh(): Promise<boolean> {
    const sent = LocalCache.instance.refreshToken;
    if (sent === null || sent === '') return false;
    try {
      const response = await this.request({
        method: 'POST',
        url: REFRESH_PATH,
        data: { refreshToken: sent },
        extra: { refreshCall: true },
      });
      if (!isJsonObject(response.data)) return false;
      const envelope = readEnvelope(response.data);
      if (envelope.code !== 0 || envelope.data === null) return false;
      const data = asObject(envelope.data);
      const nested = data['tokens'];
      const tokens = nested === undefined || nested === null ? data : asObject(nested, 'tokens');
      const accessToken = optTextOrNull(tokens, 'token') ?? optTextOrNull(tokens, 'accessToken');
      const refreshToken = optTextOrNull(tokens, 'refreshToken') ?? sent;
      if (accessToken === null || accessToken === '') return false;
      await LocalCache.instance.saveTokens(new TokenPair(accessToken, refreshToken));
      return true;
    } catch {
      return false;
    }
  }

  /** Lets every request hook see the request; for calls sent past the transport (a stream). */
  async _beforeSend(request: HttpRequest): Promise<void> {
    for (const hook of this.hooks) await hook(request);
  }

  /** A 401 that the refresh could not cure: the session ends, as reported when one was held. */
  async _sessionLost(): Promise<void> {
    // Only a session still held ended unasked; after a sign-out there is nothing to report.
    if (LocalCache.instance.accessToken) recordSessionEnd('expired');
    await LocalCache.instance.clearSession();
  }

  /** Sends through the hooks and the transport; a failure goes to the 401 handling. */
  private async request(request: HttpRequest): Promise<HttpResponse> {
    try {
      await this._beforeSend(request);
      return await this._dio.request(request, withSession(request.headers, this._sessionHeaders()));
    } catch (error) {
      return this.onFailure(error);
    }
  }

  /** Computed at the moment of sending, so that a repeat carries the token saved meanwhile. */
  _sessionHeaders(): Record<string, string> {
    const token = this.accessToken();
    const headers: Record<string, string> = { 'X-Tenant-Id': tenantId };
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }

  private async onFailure(error: unknown): Promise<HttpResponse> {
    const failure = toHttpError(error);
    const request = failure.config;
    if (failure.response?.status !== 401 || !request) throw failure;
    if (request.extra?.refreshCall === true || request.extra?.retried === true) throw failure;

    const ok = await this.refreshSingleFlight();
    if (!ok) {
      await this._sessionLost();
      throw failure;
    }
    // The same options again, signed anew with the token the refresh saved.
    return this.request({ ...request, extra: { ...request.extra, retried: true } });
  }
}

/** The one client every repository shares, created on first use. */
export const dioClientProvider = provider(() => new DioClient());
