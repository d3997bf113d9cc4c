import { provider } from '../state';
import axios, {
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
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
import { decodeResponseBody, encodeRequestBody } from './http-body';
import { toHttpError } from './http-error';
import { withTimeouts } from './http-timeouts';
import { uploadForm, type UploadFile } from './upload-file';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request data that travels with the options, also to a repeated request. */
    extra?: RequestExtra;
  }
}

export interface RequestExtra {
  /** Set on the repeat after a refresh; a 401 on it is not refreshed again. */
  retried?: boolean;
  /** Marks the refresh call itself, whose 401 is a failed refresh. */
  refreshCall?: boolean;
}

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

// An aborted request is one whose answer nobody waits for any more (a newer one replaced it).
const withSignal = (signal: AbortSignal | undefined) => (signal ? { signal } : {});

/** The one door to the backend: adds the session headers and unwraps the answer envelope. */
export class DioClient {
  readonly _dio: AxiosInstance;
  private readonly readFile: ((path: string) => Promise<Blob>) | undefined;
  private refreshing: Promise<boolean> | null = null;

  constructor(options: DioClientOptions = {}) {
    this.readFile = options.readFile;
    this._dio = axios.create({
      baseURL: options.baseUrl ?? apiBaseUrl,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'arraybuffer',
      transformRequest: [encodeRequestBody],
      transformResponse: [decodeResponseBody],
      validateStatus: (status) => status >= 200 && status <= 299,
      adapter: withTimeouts(axios.getAdapter(axios.defaults.adapter), {
        connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
        receiveTimeoutMs: options.receiveTimeoutMs ?? 15_000,
      }),
    });
    this._dio.interceptors.request.use((config) => this.signRequest(config));
    this._dio.interceptors.response.use(undefined, (error: unknown) => this.onFailure(error));
  }

  get<T = unknown>(
    path: string,
    options: { readonly query?: QueryMap; readonly signal?: AbortSignal } = {},
    read?: DataReader<T>,
  ): Promise<T> {
    return this._unwrap(
      () =>
        this._dio.get(path, {
          params: toSearchParams(options.query),
          ...withSignal(options.signal),
        }),
      read,
    );
  }

  post<T = unknown>(
    path: string,
    options: { readonly body?: JsonBody; readonly signal?: AbortSignal } = {},
    read?: DataReader<T>,
  ): Promise<T> {
    return this._unwrap(() => this._dio.post(path, options.body, withSignal(options.signal)), read);
  }

  put<T = unknown>(
    path: string,
    options: { readonly body: JsonBody; readonly signal?: AbortSignal },
    read?: DataReader<T>,
  ): Promise<T> {
    return this._unwrap(() => this._dio.put(path, options.body, withSignal(options.signal)), read);
  }

  delete<T = unknown>(
    path: string,
    read?: DataReader<T>,
    options: { readonly signal?: AbortSignal } = {},
  ): Promise<T> {
    return this._unwrap(() => this._dio.delete(path, withSignal(options.signal)), read);
  }

  /** Uploads one report file as the multipart field "file". */
  upload<T = unknown>(file: UploadFile, read?: DataReader<T>): Promise<T> {
    const form = uploadForm(file);
    return this._unwrap(
      () =>
        this._dio.post(UPLOAD_REPORT_PATH, form, {
          headers: { 'Content-Type': 'multipart/form-data' },
        }),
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
    request: () => Promise<AxiosResponse<unknown>>,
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
      const response = await this._dio.post<unknown>(
        REFRESH_PATH,
        { refreshToken: sent },
        { extra: { refreshCall: true } },
      );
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

  private signRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const token = LocalCache.instance.accessToken;
    if (token !== null && token !== '') config.headers.set('Authorization', `Bearer ${token}`);
    config.headers.set('X-Tenant-Id', tenantId);
    return config;
  }

  private async onFailure(error: unknown): Promise<AxiosResponse> {
    const failure = toHttpError(error);
    const config = failure.config;
    if (failure.response?.status !== 401 || !config) throw failure;
    if (config.extra?.refreshCall === true || config.extra?.retried === true) throw failure;

    const ok = await this.refreshSingleFlight();
    if (!ok) {
      // Only a session still held ended unasked; after a sign-out there is nothing to report.
      if (LocalCache.instance.accessToken) recordSessionEnd('expired');
      await LocalCache.instance.clearSession();
      throw failure;
    }
    config.extra = { ...config.extra, retried: true };
    config.headers.set('Authorization', `Bearer ${LocalCache.instance.accessToken ?? ''}`);
    // Through the same instance, so that the request interceptor signs the repeat again.
    return this._dio.request(config);
  }
}

/** The one client every repository shares, created on first use. */
export const dioClientProvider = provider(() => new DioClient());
