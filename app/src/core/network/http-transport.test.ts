/*
 * Checks the transport's XMLHttpRequest path against a fake that touches no network. Each test
 * starts an upload, picks up the request object the transport created through the static
 * FakeXhr.last, and then fires the browser events by hand. A failed request is turned into a
 * resolved value, so the tests can compare its text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransport } from './http-transport';

/** Just enough of a browser's XMLHttpRequest; the test plays the network's part. */
class FakeXhr {
  /**
   * The transport creates the object itself, so the constructor leaves the newest one here for the
   * test.
   */
  static last: FakeXhr | undefined;
  readonly upload: { onload?: () => void } = {};
  onreadystatechange?: () => void;
  onprogress?: () => void;
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  readyState = 0;
  status = 0;
  responseType = '';
  response: ArrayBuffer | null = null;
  opened: string[] = [];
  readonly headers: Record<string, string> = {};
  body: unknown;
  aborted = false;
  private contentType: string | null = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: unknown): void {
    this.body = body;
  }
  /**
   * Calls onabort at once, because that handler is what rejects the transport's promise; without
   * it a time-out would leave the request pending.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  getResponseHeader(name: string): string | null {
    return name.toLowerCase() === 'content-type' ? this.contentType : null;
  }
  /**
   * Plays the headers, one piece of the body and the end. Status and content type are set first,
   * since the load handler reads them, and readyState 2 is the state the transport counts as the
   * start of the answer.
   */
  answer(status: number, contentType: string, body: string): void {
    this.status = status;
    this.contentType = contentType;
    this.readyState = 2;
    this.onreadystatechange?.();
    this.onprogress?.();
    this.readyState = 4;
    this.response = new TextEncoder().encode(body).buffer;
    this.onload?.();
  }
}

const transport = new HttpTransport({
  baseUrl: 'https://api.test/',
  connectTimeoutMs: 1_000,
  receiveTimeoutMs: 1_000,
});
const session = { Authorization: 'Bearer t-1', 'X-Tenant-Id': 'demo' };

/**
 * The request runs synchronously as far as send(), so FakeXhr.last is already this upload's object
 * when it is read. The catch is attached at once, so a rejection that comes before the test awaits
 * is not unhandled.
 */
function upload(): { form: FormData; xhr: FakeXhr; outcome: Promise<unknown> } {
  const form = new FormData();
  form.append('file', new Blob(['%PDF']), 'scan.pdf');
  const outcome = transport
    .request({ method: 'POST', url: '/api/open/upload/report', data: form }, session)
    .catch((error: unknown) => error);
  return { form, xhr: FakeXhr.last!, outcome };
}

// The transport looks for XMLHttpRequest on each request and falls back to fetch without it, so
// the fake must be in place before upload() runs.
beforeEach(() => {
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('uploads where XMLHttpRequest exists', () => {
  it('sends the form as it is, with the session headers and no hand-made content type', async () => {
    const { form, xhr, outcome } = upload();
    expect(xhr.opened).toEqual(['POST', 'https://api.test/api/open/upload/report']);
    expect(xhr.headers).toEqual(session);
    expect(xhr.body).toBe(form);
    expect(xhr.responseType).toBe('arraybuffer');

    xhr.upload.onload?.();
    xhr.answer(200, 'application/json', '{"code":0,"data":{"url":"/files/r1.pdf"}}');

    await expect(outcome).resolves.toEqual({
      status: 200,
      data: { code: 0, data: { url: '/files/r1.pdf' } },
    });
  });

  it('starts the connect timer at the last byte of the upload', async () => {
    vi.useFakeTimers();
    const { xhr, outcome } = upload();
    // Sixty times the connect limit passes without an abort, because no timer is armed until the
    // upload's load event.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(xhr.aborted).toBe(false);

    xhr.upload.onload?.();
    await vi.advanceTimersByTimeAsync(1_000);

    expect(xhr.aborted).toBe(true);
    expect(String(await outcome)).toBe(
      'HttpError [connection timeout]: 连接超时（1 秒内未收到服务器响应）',
    );
  });

  // The 413 row answers without a load event on the upload, as when a server refuses a large body
  // early.
  it.each<[string, (xhr: FakeXhr) => void, string]>([
    [
      'a network error',
      (x) => x.onerror?.(),
      'HttpError [connection error]: 连接错误（无法连接服务器）',
    ],
    [
      'a bad status',
      (x) => x.answer(413, 'text/plain', '太大'),
      'HttpError [bad response]: 响应错误（请求失败，状态码 413）',
    ],
  ])('reports %s', async (_name, happen, text) => {
    const { xhr, outcome } = upload();
    happen(xhr);
    expect(String(await outcome)).toBe(text);
  });
});
