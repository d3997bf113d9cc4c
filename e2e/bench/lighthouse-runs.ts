// Lighthouse's mobile preset, run several times on a cold HTTP cache, reduced to medians.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../support/browser';

export interface LighthouseRun {
  score: number;
  lcpMs: number;
  tbtMs: number;
  finalUrl: string;
}

export interface LighthouseMedians {
  score: number;
  lcpMs: number;
  tbtMs: number;
  runs: LighthouseRun[];
}

export interface RunOptions {
  /** A profile to keep: its storage (a signed-in session) survives, only the HTTP cache is cleared. */
  userDataDir?: string;
}

export async function lighthouseOnce(
  url: string,
  options: RunOptions = {},
): Promise<LighthouseRun> {
  const asRoot = process.getuid?.() === 0;
  // The launcher reads the debugging port from its log in the profile: a kept profile still holds
  // the previous run's log, and with it a port nobody listens on.
  if (options.userDataDir) {
    for (const log of ['chrome-err.log', 'chrome-out.log']) {
      rmSync(join(options.userDataDir, log), { force: true });
    }
  }
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...chromiumArgs, ...(asRoot ? ['--no-sandbox'] : [])],
    ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}),
  });
  try {
    if (options.userDataDir) await coldCacheKeepingStorage(chrome.port, new URL(url).origin);
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        formFactor: 'mobile',
        // A kept profile would lose its session to Lighthouse's storage reset.
        disableStorageReset: options.userDataDir !== undefined,
      },
      undefined,
    );
    const lhr = result?.lhr;
    const score = lhr?.categories.performance?.score;
    const lcp = lhr?.audits['largest-contentful-paint']?.numericValue;
    const tbt = lhr?.audits['total-blocking-time']?.numericValue;
    if (!lhr || typeof score !== 'number' || typeof lcp !== 'number' || typeof tbt !== 'number') {
      throw new Error(
        `Lighthouse gave no performance figures for ${url}: ${lhr?.runtimeError?.message ?? ''}`,
      );
    }
    return { score, lcpMs: lcp, tbtMs: tbt, finalUrl: lhr.finalDisplayedUrl };
  } finally {
    await stop(chrome);
  }
}

/** Kills the browser and waits for it to exit, so that the next launch finds its profile free. */
async function stop(chrome: chromeLauncher.LaunchedChrome): Promise<void> {
  const child = chrome.process;
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  chrome.kill();
  await exited;
}

/** Clears the HTTP cache and any worker or its caches, leaving IndexedDB and OPFS as they are. */
async function coldCacheKeepingStorage(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = context?.pages()[0] ?? (await context?.newPage());
    if (!context || !page) throw new Error('the launched browser has no page');
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.clearBrowserCache');
    await session.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await session.detach();
  } finally {
    await browser.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Lighthouse now and then fails to record a trace (NO_NAVSTART); such a run is taken again. */
async function withRetries<T>(run: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= attempts) throw error;
      console.log(`  (a run failed and is taken again: ${String(error)})`);
    }
  }
}

/** Runs Lighthouse `count` times one after another and takes each figure's median. */
export async function lighthouseMedians(
  label: string,
  url: string,
  count: number,
  options: RunOptions = {},
  check?: (run: LighthouseRun) => void,
): Promise<LighthouseMedians> {
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < count; i++) {
    const run = await withRetries(() => lighthouseOnce(url, options));
    console.log(
      `  ${label} run ${i + 1}: score ${run.score}, LCP ${Math.round(run.lcpMs)} ms, ` +
        `TBT ${Math.round(run.tbtMs)} ms, final URL ${run.finalUrl}`,
    );
    check?.(run);
    runs.push(run);
  }
  return {
    score: median(runs.map((run) => run.score)),
    lcpMs: Math.round(median(runs.map((run) => run.lcpMs))),
    tbtMs: Math.round(median(runs.map((run) => run.tbtMs))),
    runs,
  };
}
