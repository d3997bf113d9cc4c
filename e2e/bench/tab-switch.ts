// The longest main-thread task while a signed-in member goes through the home tabs on a slow
// phone (4× CPU throttle), once the home screen has settled: every tab built and its data shown.
import type { CDPSession, Page } from 'playwright-core';
import { median } from './lighthouse-runs';
import { gotoNetworkQuiet } from './network-quiet';

export const CPU_THROTTLE = 4;

interface HomeTab {
  label: string;
  /** What the tab's panel holds once its screen is built and its data is in. */
  content: string;
}

const HOME_TABS: readonly HomeTab[] = [
  { label: '问诊', content: '#home-tab-0 .doctor-card' },
  { label: '订单', content: '#home-tab-1 .order-card' },
  { label: '健康', content: '#home-tab-2 .health-card' },
  { label: '我的', content: '#home-tab-3 .mine-member__name' },
];

/** The order of the switches, from the first tab that "/home" shows. */
const SWITCHES = ['订单', '健康', '我的', '问诊'] as const;

export interface TabSwitchFigures {
  /** Median over the rounds of each round's longest task, in ms. */
  longestTaskMs: number;
  /** Every round's longest task of each switch, in ms. */
  rounds: Record<string, number>[];
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

// Only the top-level tasks and the marks: the timeline's detail would slow the tasks it times.
const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing'];
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Resolves once the page has run no task of 50 ms or more for `quietMs`. */
async function mainThreadQuiet(page: Page, quietMs: number): Promise<void> {
  await page.evaluate(async (quiet) => {
    let last = performance.now();
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        last = Math.max(last, entry.startTime + entry.duration);
      }
    });
    observer.observe({ type: 'longtask' });
    const deadline = performance.now() + 30_000;
    while (performance.now() - last < quiet && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    observer.disconnect();
  }, quietMs);
}

/** Loads "/home" and waits until every tab is built, shows its data, and the page is quiet. */
async function settledHome(page: Page, homeUrl: string): Promise<void> {
  await gotoNetworkQuiet(page, homeUrl);
  if (new URL(page.url()).pathname !== '/home') {
    throw new Error(`the signed-in profile opened ${page.url()} instead of /home`);
  }
  await page.waitForFunction(
    (selectors) =>
      selectors.every((selector) => document.querySelector(selector) !== null) &&
      document.querySelector('.home-shell__tab .centered-state [role="progressbar"]') === null,
    HOME_TABS.map((tab) => tab.content),
    { timeout: 60_000 },
  );
  await mainThreadQuiet(page, 1000);
}

/** The events of the categories asked for, recorded while `during` runs. */
export async function traced<Event>(
  session: CDPSession,
  categories: readonly string[],
  during: () => Promise<void>,
): Promise<Event[]> {
  const events: Event[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as Event[]));
  session.on('Tracing.dataCollected', collect);
  try {
    await session.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: [...categories] },
    });
    try {
      await during();
    } finally {
      const complete = new Promise<void>((resolve) =>
        session.once('Tracing.tracingComplete', () => resolve()),
      );
      await session.send('Tracing.end');
      await complete;
    }
  } finally {
    session.off('Tracing.dataCollected', collect);
  }
  return events;
}

/** The longest top-level task of the page's main thread between the two marks of each switch. */
function longestTasks(events: readonly TraceEvent[]): Record<string, number> {
  const marks = new Map<string, TraceEvent>();
  for (const event of events) {
    if (event.cat.includes('blink.user_timing') && event.name.startsWith('bench-switch:')) {
      marks.set(event.name, event);
    }
  }
  const longest: Record<string, number> = {};
  for (const label of SWITCHES) {
    const start = marks.get(`bench-switch:${label}:start`);
    const end = marks.get(`bench-switch:${label}:end`);
    if (!start || !end) throw new Error(`the trace holds no marks around the switch to ${label}`);
    // The marks are written on the main thread: its tasks are the ones of that thread.
    // A task begun before the start mark is the call that made it.
    let ms = 0;
    for (const event of events) {
      if (event.ph !== 'X' || !TASK_EVENTS.has(event.name) || event.dur === undefined) continue;
      if (event.pid !== start.pid || event.tid !== start.tid) continue;
      if (event.ts < start.ts || event.ts > end.ts) continue;
      ms = Math.max(ms, event.dur / 1000);
    }
    longest[label] = Math.round(ms);
  }
  return longest;
}

interface SwitchWatch {
  content: string;
  start: string;
  end: string;
  quietMs: number;
}

/**
 * Marks the start, then waits in the page (no DevTools traffic meanwhile) until `content` is
 * visible and no task of 50 ms or more has run for `quietMs`, and marks the end. The promise is
 * kept on the page for `switchEnded` to await.
 */
function watchSwitch({ content, start, end, quietMs }: SwitchWatch): void {
  performance.mark(start);
  let last = performance.now();
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) last = Math.max(last, entry.startTime + entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const deadline = performance.now() + 30_000;
  const ended = (async () => {
    try {
      // Shown, however the other tabs are hidden: an inherited `visibility: hidden` counts too.
      while (!document.querySelector(content)?.checkVisibility({ visibilityProperty: true })) {
        if (performance.now() > deadline) throw new Error(`${content} never showed`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      last = Math.max(last, performance.now());
      while (performance.now() - last < quietMs && performance.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      performance.mark(end);
    } finally {
      observer.disconnect();
    }
  })();
  (window as unknown as { benchSwitch: Promise<void> }).benchSwitch = ended;
}

function switchEnded(): Promise<void> {
  return (window as unknown as { benchSwitch: Promise<void> }).benchSwitch;
}

/** Where a finger taps the tab's button, in CSS pixels of the viewport. */
async function tabCentre(page: Page, label: string): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('tab', { name: label, exact: true }).boundingBox();
  if (!box) throw new Error(`the tab ${label} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function oneRound(page: Page, session: CDPSession, homeUrl: string) {
  await settledHome(page, homeUrl);
  const centres = new Map<string, { x: number; y: number }>();
  for (const label of SWITCHES) centres.set(label, await tabCentre(page, label));
  // Inside the measured spans the only DevTools traffic is the touch and one small call: a
  // locator or a polling wait would run Playwright's own scripts on the main thread and be timed.
  const events = await traced<TraceEvent>(session, TRACE_CATEGORIES, async () => {
    for (const label of SWITCHES) {
      const tab = HOME_TABS.find((candidate) => candidate.label === label)!;
      const centre = centres.get(label)!;
      await page.evaluate(watchSwitch, {
        content: tab.content,
        start: `bench-switch:${label}:start`,
        end: `bench-switch:${label}:end`,
        quietMs: 500,
      });
      await page.touchscreen.tap(centre.x, centre.y);
      await page.evaluate(switchEnded);
    }
  });
  return longestTasks(events);
}

/**
 * `rounds` fresh loads of "/home" in `page`, signed in, each followed by every switch. The page
 * should be its profile's only one: the app keeps its session store to one tab.
 */
export async function tabSwitchLongestTask(
  page: Page,
  homeUrl: string,
  rounds: number,
): Promise<TabSwitchFigures> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const taken: Record<string, number>[] = [];
    for (let round = 1; round <= rounds; round++) {
      const longest = await oneRound(page, session, homeUrl);
      console.log(
        `  tab switches round ${round}: ` +
          SWITCHES.map((label) => `${label} ${longest[label]} ms`).join(', '),
      );
      taken.push(longest);
    }
    return {
      longestTaskMs: median(taken.map((longest) => Math.max(...Object.values(longest)))),
      rounds: taken,
    };
  } finally {
    await session.detach();
  }
}
