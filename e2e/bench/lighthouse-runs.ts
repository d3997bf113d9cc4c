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

export interface LighthousePage {
  label: string;
  url: string;
  options?: RunOptions;
  /** Throws when a run measured something else than the page meant. */
  check?: (run: LighthouseRun) => void;
}

/**
 * Runs Lighthouse `count` times on every page, one round over all the pages after another (so the
 * machine's drift falls on every page alike), and takes each figure's median, in the pages' order.
 */
export async function interleavedMedians(
  pages: readonly LighthousePage[],
  count: number,
): Promise<LighthouseMedians[]> {
  const runs: LighthouseRun[][] = pages.map(() => []);
  for (let round = 1; round <= count; round++) {
    for (const [index, page] of pages.entries()) {
      const run = await withRetries(() => lighthouseOnce(page.url, page.options));
      console.log(
        `  ${page.label} run ${round}: score ${run.score}, LCP ${Math.round(run.lcpMs)} ms, ` +
          `TBT ${Math.round(run.tbtMs)} ms, final URL ${run.finalUrl}`,
      );
      page.check?.(run);
      runs[index]!.push(run);
    }
  }
  return runs.map((taken) => ({
    score: median(taken.map((run) => run.score)),
    lcpMs: Math.round(median(taken.map((run) => run.lcpMs))),
    tbtMs: Math.round(median(taken.map((run) => run.tbtMs))),
    runs: taken,
  }));
}
