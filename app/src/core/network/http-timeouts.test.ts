import type { AxiosProgressEvent, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { withTimeouts } from './http-timeouts';

type Step = (config: InternalAxiosRequestConfig) => void;

/** An adapter that plays the given steps 50 ms apart, then answers, unless it is aborted first. */
function scriptedAdapter(steps: Step[], answer: boolean) {
  return (config: InternalAxiosRequestConfig): Promise<AxiosResponse> =>
    new Promise((resolve, reject) => {
      const timers = steps.map((step, i) => setTimeout(() => step(config), 50 * (i + 1)));
      if (answer) {
        const done = setTimeout(
          () => resolve({ data: 'ok', status: 200, statusText: 'OK', headers: {}, config }),
          50 * (steps.length + 1),
        );
        timers.push(done);
      }
      config.signal?.addEventListener?.('abort', () => {
        timers.forEach(clearTimeout);
        reject(new Error('aborted'));
      });
    });
}

function progress(loaded: number, total: number): AxiosProgressEvent {
  return { loaded, total, bytes: loaded, lengthComputable: true };
}

const upload =
  (loaded: number): Step =>
  (c) =>
    c.onUploadProgress?.(progress(loaded, 100));
const download =
  (loaded: number): Step =>
  (c) =>
    c.onDownloadProgress?.(progress(loaded, 100));

function request(data: unknown): InternalAxiosRequestConfig {
  return { headers: new AxiosHeaders(), data };
}

const settings = { connectTimeoutMs: 120, receiveTimeoutMs: 120 };

describe('request timers', () => {
  it('lets a slow upload run past the connect time-out', async () => {
    const steps = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map(upload);
    const adapter = withTimeouts(scriptedAdapter(steps, true), settings);
    await expect(adapter(request(new FormData()))).resolves.toMatchObject({ data: 'ok' });
  });

  it('lets a body arrive slowly as long as no pause reaches the receive time-out', async () => {
    const steps = [10, 20, 30, 40, 50, 60].map(download);
    const adapter = withTimeouts(scriptedAdapter(steps, true), settings);
    await expect(adapter(request(undefined))).resolves.toMatchObject({ data: 'ok' });
  });

  it.each<[string, Step[], unknown, string]>([
    [
      'no answer after a finished upload',
      [upload(50), upload(100)],
      new FormData(),
      'connectionTimeout',
    ],
    ['no answer to a plain request', [], undefined, 'connectionTimeout'],
    ['a body that stops arriving', [download(10)], undefined, 'receiveTimeout'],
  ])('times out on %s', async (_name, steps, data, kind) => {
    const adapter = withTimeouts(scriptedAdapter(steps, false), settings);
    await expect(adapter(request(data))).rejects.toMatchObject({ kind });
  });
});
