/** What a scripted route answers: an envelope (code 0 unless given) with an HTTP status. */
export interface Answer {
  status?: number;
  code?: number;
  message?: string;
  data?: unknown;
  /** Answers this file instead of an envelope. */
  file?: { body: string; type: string };
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: unknown;
}

type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export const ok = (data: unknown): Answer => ({ data });
export const failure = (code: number, message: string): Answer => ({ code, message });
export const unauthorized: Answer = { status: 401, code: 401, message: '请先登录' };

/**
 * The backend as the console's fetch sees it: routes scripted per test, every request recorded.
 * A route without a script answers the 404 envelope, so a call nobody expected shows up.
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();

  on(method: string, path: string, answer: Answer | Handler): this {
    this.routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** The requests made to one route, in order. */
  sent(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  readonly fetch: typeof fetch = async (input, init = {}) => {
    const href = input instanceof Request ? input.url : input instanceof URL ? input.href : input;
    const url = new URL(href, 'http://console.test');
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
    };
    this.requests.push(request);
    const handler = this.routes.get(`${request.method} ${request.path}`);
    const answering = Promise.resolve(
      handler ? handler(request) : { status: 404, code: 404, message: '接口不存在' },
    );
    const answer = await new Promise<Answer>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      answering.then(resolve, reject);
    });
    if (answer.file) {
      // jsdom's Blob is not one the platform's Response can read: the body goes as text.
      return new Response(answer.file.body, {
        status: answer.status ?? 200,
        headers: { 'Content-Type': answer.file.type },
      });
    }
    return new Response(
      JSON.stringify({
        code: answer.code ?? 0,
        message: answer.message ?? 'ok',
        data: answer.data ?? null,
        traceId: 'trace-test',
      }),
      { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } },
    );
  };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
