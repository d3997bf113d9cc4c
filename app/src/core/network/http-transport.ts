import { decodeResponseBody, encodeRequestBody, isJsonMediaType } from './http-body';
import { badResponseError, connectionError, toHttpError } from './http-error';
import { withTimeouts, type ExchangeHooks, type TimeoutSettings } from './http-timeouts';

export interface RequestExtra {
  /** Set on the repeat after a refresh; a 401 on it is not refreshed again. */
  retried?: boolean;
  /** Marks the refresh call itself, whose 401 is a failed refresh. */
  refreshCall?: boolean;
}

/** The options of one request: enough to send it again. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path below the base URL. */
  readonly url: string;
  readonly query?: URLSearchParams | undefined;
  /** A JSON value, or the form of an upload. */
  readonly data?: unknown;
  /**
   * Headers of this request alone, sent also on its repeat after a refresh; the session's own
   * headers are added over them.
   */
  readonly headers?: Readonly<Record<string, string>> | undefined;
  /** Per-request data that travels with the options, also to a repeated request. */
  readonly extra?: RequestExtra | undefined;
  readonly signal?: AbortSignal | undefined;
  /**
   * 'blob': a successful answer that is not JSON is given as a `Blob` of its bytes (typed by its
   * Content-Type); a JSON answer is still decoded, so an envelope in place of a file stays readable.
   */
  readonly responseType?: 'json' | 'blob' | undefined;
}

export interface HttpResponse {
  readonly status: number;
  readonly data: unknown;
}

export interface TransportSettings extends TimeoutSettings {
  /** Scheme and host; empty means the page's own origin. */
  readonly baseUrl: string;
}

interface Call {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | FormData | undefined;
  /** The answer's bytes are kept as they came instead of being decoded as text. */
  readonly keepBytes: boolean;
}

interface Answer {
  readonly status: number;
  readonly contentType: string | null;
  readonly text: string;
  /** The body's chunks, when the call kept its bytes; `text` is empty then. */
  readonly bytes?: readonly Uint8Array<ArrayBuffer>[];
}

async function viaFetch(call: Call, hooks: ExchangeHooks): Promise<Answer> {
  // fetch shows no upload progress: handing the body over is the last step of an upload it lets us
  // see, so an upload through it (only where XMLHttpRequest is missing) is timed from there.
  hooks.sent();
  const { method, headers, body } = call;
  const response = await fetch(call.url, { method, headers, body, signal: hooks.signal });
  hooks.received();
  // Malformed UTF-8 sequences become U+FFFD rather than failing the request.
  const decoder = new TextDecoder();
  const reader = response.body?.getReader();
  let text = '';
  const bytes: Uint8Array<ArrayBuffer>[] = [];
  for (;;) {
    const chunk = await reader?.read();
    if (!chunk || chunk.done) break;
    hooks.received();
    if (call.keepBytes) bytes.push(chunk.value);
    else text += decoder.decode(chunk.value, { stream: true });
  }
  const contentType = response.headers.get('content-type');
  if (call.keepBytes) return { status: response.status, contentType, text: '', bytes };
  return { status: response.status, contentType, text: text + decoder.decode() };
}

function viaXhr(call: Call, hooks: ExchangeHooks): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(call.method, call.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(call.headers)) xhr.setRequestHeader(name, value);
    // The upload's load event marks its last byte sent, where the connect timer starts.
    xhr.upload.onload = () => hooks.sent();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === 2) hooks.received(); // HEADERS_RECEIVED
    };
    xhr.onprogress = () => hooks.received();
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        text: new TextDecoder().decode(xhr.response as ArrayBuffer),
      });
    // A network failure is a TypeError, as fetch reports it.
    xhr.onerror = () => reject(new TypeError('network error'));
    xhr.onabort = () => reject(new DOMException('aborted', 'AbortError'));
    hooks.signal.addEventListener('abort', () => xhr.abort());
    xhr.send(call.body ?? null);
  });
}

/** Kept bytes read as UTF-8 text after all: an envelope or a failure's body came instead. */
function textOf(chunks: readonly Uint8Array[]): string {
  const decoder = new TextDecoder();
  return chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join('') + decoder.decode();
}

function causeCode(error: Error): string | undefined {
  const code = (error.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Sends requests to one backend under the connect and receive timers. */
export class HttpTransport {
  constructor(private readonly settings: TransportSettings) {}

  /** Sends one request with the given headers; a status outside 200 to 299 is a failure. */
  async request(request: HttpRequest, headers: Record<string, string>): Promise<HttpResponse> {
    const body = encodeRequestBody(request.data);
    // Only a JSON body is typed by hand: a form gets its multipart type and boundary from the
    // runtime, and a request without a body claims none.
    const call: Call = {
      method: request.method,
      url: this.url(request),
      headers:
        typeof body === 'string' ? { ...headers, 'Content-Type': 'application/json' } : headers,
      body,
      keepBytes: request.responseType === 'blob',
    };
    const exchange =
      body instanceof FormData && typeof XMLHttpRequest === 'function' ? viaXhr : viaFetch;
    let answer: Answer;
    try {
      answer = await withTimeouts((hooks) => exchange(call, hooks), this.settings, request);
    } catch (error) {
      // Refused, reset, unresolved or offline: fetch and the XHR path both reject with a TypeError.
      if (error instanceof TypeError) throw connectionError(request, causeCode(error));
      throw toHttpError(error, request);
    }
    const { status, contentType, bytes } = answer;
    const ok = status >= 200 && status <= 299;
    if (bytes && ok && !isJsonMediaType(contentType)) {
      return { status, data: new Blob([...bytes], { type: contentType ?? '' }) };
    }
    const text = bytes ? textOf(bytes) : answer.text;
    const data = decodeResponseBody(text, contentType, status, request);
    if (!ok) throw badResponseError({ status, data }, request);
    return { status, data };
  }

  /** The absolute URL of a request: the base URL, the path and the query. */
  url(request: HttpRequest): string {
    let url = `${this.settings.baseUrl.replace(/\/+$/, '')}/${request.url.replace(/^\/+/, '')}`;
    const query = request.query?.toString();
    if (query) url += (url.includes('?') ? '&' : '?') + query;
    return new URL(url, typeof location === 'undefined' ? undefined : location.href).href;
  }
}
