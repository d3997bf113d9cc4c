// Figures of the first load of "/login" and of "/home" signed in as a member with a history,
// beside a bare Ionic React page built from the same packages: the JavaScript each fetches until
// the network is idle (gzip), and the medians of Lighthouse's mobile runs on a cold cache, every run
// without the service worker; then the long tasks of each first load and the longest task of the
// home tab switches on a slow phone.
import { rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { launchPhone } from '../support/browser';
import { startStack } from '../support/stack';
import { FLOOR_TITLE, startFloorPage } from './floor-page';
import { startNoWorkerProxy } from './no-worker-proxy';
import { gotoNetworkQuiet } from './network-quiet';
import { interleavedMedians, type LighthouseMedians } from './lighthouse-runs';
import {
  LONG_TASK_MS,
  WINDOW_MS,
  longTaskMedians,
  printTrace,
  traceFirstLoad,
  type LoadTrace,
  type LongTaskFigures,
} from './long-tasks';
import { seedMember } from './seed-member';
import { BENCH_PHONE, newProfileDir, openProfile, signInByPhone } from './signed-in-profile';
import { CPU_THROTTLE, tabSwitchLongestTask, type TabSwitchFigures } from './tab-switch';

// BENCH_RUNS takes fewer runs while working on a change (the figures to report use five);
// BENCH_CLIENT_DIR measures another build than app/dist.
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CLIENT_DIR = process.env.BENCH_CLIENT_DIR;
// What the member measured on "/home" holds: an empty account hides the cost of real lists.
const HISTORY = 200;

interface InitialJs {
  files: number;
  gzipBytes: number;
}

/** Loads `url` in `page` on a cold cache and gzips every script it fetched until the network idled. */
async function initialJs(page: Page, url: string, shown: () => Promise<void>): Promise<InitialJs> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.clearBrowserCache');
  await session.detach();
  const scripts = new Map<string, Buffer>();
  const collect = (response: Response) => {
    const request = response.request();
    if (request.resourceType() !== 'script' && !response.url().endsWith('.js')) return;
    void response.body().then(
      (body) => scripts.set(response.url(), body),
      () => undefined,
    );
  };
  page.on('response', collect);
  try {
    await gotoNetworkQuiet(page, url);
    await shown();
  } finally {
    page.off('response', collect);
  }
  let gzipBytes = 0;
  for (const body of scripts.values()) gzipBytes += gzipSync(body, { level: 9 }).length;
  return { files: scripts.size, gzipBytes };
}

async function initialJsInFreshProfile(url: string, text: string): Promise<InitialJs> {
  const browser = await launchPhone();
  try {
    return await initialJs(browser.page, url, () => browser.page.getByText(text).first().waitFor());
  } finally {
    await browser.close();
  }
}

/** A trace of the first load of `url` in a fresh phone profile. */
async function traceInFreshProfile(url: string, label: string): Promise<LoadTrace> {
  const browser = await launchPhone();
  try {
    return await traceFirstLoad(browser.page, url, label);
  } finally {
    await browser.close();
  }
}

function longTaskSummary(label: string, figures: LongTaskFigures): string {
  return (
    `${label}: ${figures.longTasks} tasks over ${LONG_TASK_MS} ms, longest ${figures.longestTaskMs} ms, ` +
    `excess ${figures.excessMs} ms (medians)`
  );
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const seconds = (ms: number) => (ms / 1000).toFixed(2);

function summary(label: string, js: InitialJs, lh: LighthouseMedians): string {
  return (
    `${label}: Lighthouse ${lh.score} (LCP ${seconds(lh.lcpMs)} s, TBT ${lh.tbtMs} ms), ` +
    `${kb(js.gzipBytes)} kB JS gzip in ${js.files} files`
  );
}

// Seeding creates consultations faster than a member may.
const stack = await startStack({
  inquiriesPerMinute: 1_000_000,
  ...(CLIENT_DIR ? { clientDir: CLIENT_DIR } : {}),
});
const app = await startNoWorkerProxy(stack.baseUrl);
const floor = await startFloorPage();
const profileDir = newProfileDir();
try {
  const seeded = await seedMember(stack, BENCH_PHONE, HISTORY);
  console.log(
    `member ${seeded.phone}: ${seeded.consultations} consultations and ${seeded.orders} paid ` +
      `orders, seeded through the API in ${seeded.seedMs} ms`,
  );
  const loginUrl = app.baseUrl + '/login';
  const homeUrl = app.baseUrl + '/home';

  const loginJs = await initialJsInFreshProfile(loginUrl, '互联网医院');
  const floorJs = await initialJsInFreshProfile(floor.baseUrl + '/', FLOOR_TITLE);

  // Sign in once in the profile Lighthouse will use, and measure "/home" there on a cold cache.
  const context = await openProfile(profileDir);
  let homeJs: InitialJs;
  let tabs: TabSwitchFigures;
  let floorTasks: LongTaskFigures;
  let loginTasks: LongTaskFigures;
  let homeTasks: LongTaskFigures;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInByPhone(page, app.baseUrl, BENCH_PHONE);
    await page.goto('about:blank');
    homeJs = await initialJs(page, homeUrl, () =>
      page.getByRole('tab', { name: '问诊' }).waitFor(),
    );
    if (new URL(page.url()).pathname !== '/home') {
      throw new Error(`the signed-in profile opened ${page.url()} instead of /home`);
    }
    console.log(`Home tab switches at ${CPU_THROTTLE}× CPU throttle, ${RUNS} rounds:`);
    tabs = await tabSwitchLongestTask(page, homeUrl, RUNS);

    console.log(
      `First loads at ${CPU_THROTTLE}× CPU throttle, cold cache, no service worker, ` +
        `tasks of the first ${WINDOW_MS / 1000} s after the first paint, ${RUNS} rounds:`,
    );
    const traces: LoadTrace[][] = [[], [], []];
    for (let round = 1; round <= RUNS; round++) {
      const floorTrace = await traceInFreshProfile(floor.baseUrl + '/', 'floor');
      printTrace('bare page', round, floorTrace);
      const loginTrace = await traceInFreshProfile(loginUrl, 'login');
      printTrace('/login', round, loginTrace);
      await page.goto('about:blank');
      const homeTrace = await traceFirstLoad(page, homeUrl, 'home');
      if (new URL(page.url()).pathname !== '/home') {
        throw new Error(`the traced load opened ${page.url()} instead of /home`);
      }
      printTrace('/home', round, homeTrace);
      traces[0]!.push(floorTrace);
      traces[1]!.push(loginTrace);
      traces[2]!.push(homeTrace);
    }
    floorTasks = longTaskMedians(traces[0]!);
    loginTasks = longTaskMedians(traces[1]!);
    homeTasks = longTaskMedians(traces[2]!);
  } finally {
    await context.close();
  }

  console.log(
    `Lighthouse, mobile preset, ${RUNS} runs each, interleaved, cold cache, no service worker:`,
  );
  const [floorLh, loginLh, homeLh] = await interleavedMedians(
    [
      { label: 'bare page', url: floor.baseUrl + '/' },
      { label: '/login', url: loginUrl },
      {
        label: '/home',
        url: homeUrl,
        options: { userDataDir: profileDir },
        // A lost session lands on "/login": such a run measured the wrong page.
        check: (run) => {
          if (new URL(run.finalUrl).pathname !== '/home') {
            throw new Error(`Lighthouse measured ${run.finalUrl} instead of /home`);
          }
        },
      },
    ],
    RUNS,
  );
  if (!floorLh || !loginLh || !homeLh) throw new Error('Lighthouse gave fewer medians than pages');

  console.log(`service worker script refused ${app.refused()} times: no run had a worker`);
  console.log(summary('/login', loginJs, loginLh));
  console.log(summary('/home (signed in)', homeJs, homeLh));
  console.log(summary('bare page', floorJs, floorLh));
  console.log(`tab switches: longest task ${tabs.longestTaskMs} ms (median of the rounds)`);
  console.log(longTaskSummary('/login first load', loginTasks));
  console.log(longTaskSummary('/home first load', homeTasks));
  console.log(longTaskSummary('bare page first load', floorTasks));
  console.log(
    JSON.stringify({
      lighthouseLogin: loginLh.score,
      lcpLoginMs: loginLh.lcpMs,
      tbtLoginMs: loginLh.tbtMs,
      lighthouseHome: homeLh.score,
      lcpHomeMs: homeLh.lcpMs,
      tbtHomeMs: homeLh.tbtMs,
      floorLighthouse: floorLh.score,
      floorLcpMs: floorLh.lcpMs,
      floorTbtMs: floorLh.tbtMs,
      initialJsGzipKb: kb(loginJs.gzipBytes),
      initialJsGzipKbLogin: kb(loginJs.gzipBytes),
      initialJsGzipKbHome: kb(homeJs.gzipBytes),
      floorInitialJsGzipKb: kb(floorJs.gzipBytes),
      initialJsFiles: loginJs.files,
      initialJsFilesHome: homeJs.files,
      floorInitialJsFiles: floorJs.files,
      homeFinalPath: new URL(homeLh.runs.at(-1)?.finalUrl ?? homeUrl).pathname,
      homeConsultations: seeded.consultations,
      homeOrders: seeded.orders,
      tabSwitchLongestTaskMs: tabs.longestTaskMs,
      loginLongTasks: loginTasks.longTasks,
      loginLongestTaskMs: loginTasks.longestTaskMs,
      loginLongTaskExcessMs: loginTasks.excessMs,
      homeLongTasks: homeTasks.longTasks,
      homeLongestTaskMs: homeTasks.longestTaskMs,
      homeLongTaskExcessMs: homeTasks.excessMs,
      floorLongTasks: floorTasks.longTasks,
      floorLongestTaskMs: floorTasks.longestTaskMs,
      floorLongTaskExcessMs: floorTasks.excessMs,
    }),
  );
} finally {
  rmSync(profileDir, { recursive: true, force: true });
  await floor.close();
  await app.close();
  await stack.close();
}
