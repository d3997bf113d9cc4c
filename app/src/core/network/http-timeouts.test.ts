/*
 * Checks when `withTimeouts` cuts an exchange, when it lets one finish and what it leaves behind,
 * all on a fake clock. `start` opens an exchange that the test controls, `play` feeds it reports
 * and pauses in order, and the test then reads the settled outcome and the signal handed to the
 * exchange. The fake clock has to be in place before `start`, so that timers set by the exchange
 * land on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from './http-error';
import type { HttpRequest } from './http-transport';
import { withTimeouts, type ExchangeHooks } from './http-timeouts';

const settings = { connectTimeoutMs: 1_000, receiveTimeoutMs: 1_000 };

/** Runs an exchange that the test drives through its hooks; it answers only when told to. */
function start(signal?: AbortSignal) {
  const request: HttpRequest = { method: 'POST', url: '/api/open/x', signal };
  let hooks: ExchangeHooks | undefined;
  let answer: (value: string) => void = () => undefined;
  const exchange = vi.fn(
    (given: ExchangeHooks) =>
      new Promise<string>((resolve, reject) => {
        hooks = given;
        answer = resolve;
        // Rejects with a plain Error, so an HttpError in the outcome must come from
        // `withTimeouts`.
        given.signal.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  );
  // Turning a rejection into a value keeps a cut during `play` from counting as unhandled; hence
  // failures too are read with `resolves`.
  const outcome = withTimeouts(exchange, settings, request).catch((error: unknown) => error);
  // `hooks` and `answer` are copied here, so they are usable only if the exchange was called
  // before `withTimeouts` returned.
  return { request, hooks, answer, outcome, exchange };
}

type Step = 'sent' | 'received' | number;

/**
 * A number is a pause in fake milliseconds; the async advance also lets promise callbacks run.
 */
async function play(hooks: ExchangeHooks | undefined, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step === 'sent') hooks?.sent();
    else if (step === 'received') hooks?.received();
    else await vi.advanceTimersByTimeAsync(step);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('request timers', () => {
  // With limits of 1,000 ms, the second case lasts 11 × 900 = 9,900 ms and still passes, because
  // each report restarts the wait.
  it.each<[string, Step[]]>([
    ['a slow upload, however long it takes', [60_000, 'sent', 900, 'received']],
    [
      'a body that arrives slowly without a long pause',
      ['sent', 900, ...Array<Step[]>(10).fill(['received', 900]).flat(), 'received'],
    ],
  ])('let through %s', async (_name, steps) => {
    const run = start();
    await play(run.hooks, steps);
    run.answer('ok');
    await expect(run.outcome).resolves.toBe('ok');
    expect(run.hooks?.signal.aborted).toBe(false);
  });

  // In the last case a late `sent` must not bring back the connection wait, so the receive message
  // is expected.
  it.each<[string, Step[], string, string]>([
    [
      'no answer after a finished upload',
      [5_000, 'sent', 1_000],
      'connectionTimeout',
      '连接超时（1 秒内未收到服务器响应）',
    ],
    [
      'a body that stops arriving',
      ['sent', 500, 'received', 1_000],
      'receiveTimeout',
      '接收超时（1 秒内未收到更多响应数据）',
    ],
    [
      'an answer that started before the upload ended',
      ['received', 'sent', 1_000],
      'receiveTimeout',
      '接收超时（1 秒内未收到更多响应数据）',
    ],
  ])('cut %s', async (_name, steps, kind, message) => {
    const run = start();
    await play(run.hooks, steps);
    const error = await run.outcome;
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind, message });
    expect((error as HttpError).config).toBe(run.request);
    expect(run.hooks?.signal.aborted).toBe(true);
  });

  it('leaves no timer behind, even for a report after the answer', async () => {
    const run = start();
    await play(run.hooks, ['sent', 'received']);
    run.answer('ok');
    await run.outcome;
    // A late report must not arm a new timer once the exchange has settled.
    run.hooks?.received();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the caller's signal", () => {
  it('aborts the exchange and rejects as canceled', async () => {
    const controller = new AbortController();
    const run = start(controller.signal);
    run.hooks?.sent();
    controller.abort();
    await expect(run.outcome).resolves.toMatchObject({
      kind: 'unknown',
      message: '未知错误（canceled）',
    });
    expect(run.hooks?.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no exchange when it is already aborted', async () => {
    const run = start(AbortSignal.abort());
    await expect(run.outcome).resolves.toMatchObject({ message: '未知错误（canceled）' });
    expect(run.exchange).not.toHaveBeenCalled();
  });
});
