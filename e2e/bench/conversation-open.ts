// Opening a consultation of 500 messages on a phone at 4× CPU: from the tap on its card in "我的问诊"
// to the conversation painted where it opens (at the newest message once the screen scrolls
// there), and the longest main-thread task from the tap until a second after that. Measured twice
// on a fresh page each run: cold, when the tap also fetches the detail screen's code, and warm,
// after another consultation has been opened and closed (its code is in, its holders are not).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';
import { buildApp } from '../../server/src/app';
import { clientDir } from '../support/paths';
import { benchApi } from './bench-api';
import { newProfileDir, openProfile, signInByPhone } from './signed-in-profile';

// BENCH_RUNS takes fewer runs while working on a change; BENCH_CLIENT_DIR measures another build.
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CLIENT_DIR = process.env.BENCH_CLIENT_DIR ?? clientDir;
const MESSAGES = 500;
const CPU_SLOWDOWN = 4;
const PHONE = '13700137000';
const COMPLAINT = '反复头痛一周，夜间加重';
const NEWEST = '最后一条：明早空腹复查血压后再来复诊。';
const WARM_COMPLAINT = '咽喉痛三天';
const WARM_NEWEST = '请多喝温水，注意休息。';
const START_MARK = 'conversation-open-start';

const dataDir = mkdtempSync(join(tmpdir(), 'ih-bench-data-'));
// The member writes a third of the conversation; the per-minute limit is not what is measured.
const server = await buildApp({ dataDir, clientDir: CLIENT_DIR, messagesPerMinute: 1_000_000 });
await server.listen({ host: '127.0.0.1', port: 0 });
const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;

const { call, verifiedMember, paidConsultation } = benchApi(baseUrl, server.staffToken);

/** Lines of varied length, as a real exchange has: one to four lines in a bubble. */
function line(index: number): string {
  const parts = [
    '头痛主要在额头两侧',
    '晚上睡前会加重',
    '已经测过体温，三十六度八',
    '没有恶心呕吐',
  ];
  const length = 1 + (index % 4);
  return `第 ${index} 条：` + Array.from({ length }, (_, i) => parts[(index + i) % 4]).join('，');
}

/** A consultation in "IN_CONSULT" whose conversation is the `count` messages, `newest` last. */
async function consultation(
  token: string,
  complaint: string,
  count: number,
  newest: string,
): Promise<number> {
  const doctors = (await call('GET', '/api/open/catalog/doctors?page=1&size=20', { token })) as {
    records: { id: number }[];
  };
  const doctorId = doctors.records[0]?.id;
  if (doctorId === undefined) throw new Error('the catalog has no doctor');
  const id = await paidConsultation(token, { doctorId, type: 'TEXT', complaint });
  // Accepting writes the first message, a notice of the system.
  await call('POST', `/api/staff/inquiry/${id}/accept`, { staff: true });
  for (let index = 2; index <= count; index++) {
    const content = index === count ? newest : line(index);
    if (index % 3 === 0) {
      await call('POST', `/api/open/inquiry/${id}/messages`, { token, body: { content } });
    } else {
      await call('POST', `/api/staff/inquiry/${id}/messages`, { staff: true, body: { content } });
    }
  }
  return id;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function traced(session: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  await session.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
      ],
    },
  });
  await work();
  const complete = new Promise<string>((resolve) =>
    session.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await session.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = await session.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await session.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** With BENCH_DEBUG: the tasks of 20 ms and more after the tap, and what they spent it on. */
function describeTasks(events: TraceEvent[]): void {
  const timed = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const start = events.find((e) => e.name === START_MARK)?.ts ?? 0;
  for (const task of timed) {
    if (task.name !== 'RunTask' || (task.dur ?? 0) < 20_000 || task.ts < start) continue;
    const end = task.ts + (task.dur ?? 0);
    const byName = new Map<string, number>();
    for (const e of timed) {
      if (e === task || e.pid !== task.pid || e.tid !== task.tid) continue;
      if (e.ts < task.ts || e.ts + (e.dur ?? 0) > end) continue;
      byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 5);
    console.log(
      `  task at ${Math.round((task.ts - start) / 1000)} ms, ${Math.round((task.dur ?? 0) / 1000)} ms: ` +
        top.map(([name, ms]) => `${name} ${Math.round(ms)}`).join(', '),
    );
  }
}

/** The longest task of the page's main thread from the start mark on, in milliseconds. */
function longestTask(events: TraceEvent[]): number {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const start = events.find((e) => e.name === START_MARK);
  if (!start) throw new Error('the trace holds no start mark');
  let longest = 0;
  for (const event of events) {
    if (event.name !== 'RunTask' || event.ph !== 'X' || event.dur === undefined) continue;
    if (!mainThreads.has(`${event.pid}:${event.tid}`)) continue;
    if (event.ts + event.dur < start.ts) continue;
    longest = Math.max(longest, event.dur / 1000);
  }
  return Math.round(longest);
}

interface Opened {
  /** Until bubbles were painted in the viewport with the newest message in the DOM. */
  contentMs: number;
  /** Until the newest message was painted in the viewport; null when it never was within 3 s. */
  newestMs: number | null;
}

/**
 * Taps the card of the consultation with `complaint` and watches, frame by frame, for its
 * conversation on screen. Page source: the bundler that runs this file would wrap functions in a
 * helper the page lacks.
 */
const openScript = (
  complaint: string,
  newest: string,
  mark: string,
) => `new Promise((resolve, reject) => {
  const card = [...document.querySelectorAll('.inquiry-card')]
    .find((candidate) => candidate.textContent.includes(${JSON.stringify(complaint)}));
  if (!card) return reject(new Error('no consultation card'));
  const inView = (element) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  };
  // Painted: the frame that showed the state has gone out once a task after it runs.
  const painted = (then) =>
    requestAnimationFrame(() => setTimeout(() => then(performance.now() - started)));
  // Only the first and the last bubble are looked at: the watch must not slow the screen down.
  const bubbleOf = (row) =>
    !row || row.matches('.inquiry-bubble') ? row : row.querySelector('.inquiry-bubble');
  let contentMs = null;
  let settled = false;
  const started = performance.now();
  performance.mark(${JSON.stringify(mark)});
  card.click();
  const watch = () => {
    if (settled) return;
    const list = document.querySelector(
      '.inquiry-detail-page:not(.ion-page-hidden) .inquiry-messages__list',
    );
    const first = bubbleOf(list?.firstElementChild);
    const end = bubbleOf(list?.lastElementChild);
    const last = end && end.textContent === ${JSON.stringify(newest)} ? end : null;
    if (contentMs === null && last && (inView(first) || inView(last))) {
      contentMs = -1;
      painted((ms) => (contentMs = ms));
    }
    if (last && inView(last)) {
      settled = true;
      painted((ms) => resolve({ contentMs: contentMs < 0 ? ms : contentMs, newestMs: ms }));
      return;
    }
    if (contentMs !== null && contentMs >= 0 && performance.now() - started > 3000) {
      settled = true;
      return resolve({ contentMs, newestMs: null });
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

interface Measured {
  ms: number;
  longestTaskMs: number;
  atNewest: boolean;
}

/** A fresh page on the list, settled: its event stream stays open, so the network never idles. */
async function freshList(page: Page): Promise<void> {
  await page.goto(baseUrl + '/inquiry/list');
  await page.getByText(COMPLAINT).first().waitFor();
  await settled(page);
}

async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(1000);
  await page.evaluate('new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 }))');
}

/** Opens the big consultation from the list on screen at 4× CPU. */
async function measureOpen(page: Page, session: CDPSession, label: string): Promise<Measured> {
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let opened: Opened | undefined;
  let events: TraceEvent[];
  try {
    events = await traced(session, async () => {
      opened = await page.evaluate<Opened>(openScript(COMPLAINT, NEWEST, START_MARK));
      // Whatever the screen still does once it shows counts too.
      await page.waitForTimeout(1000);
    });
  } finally {
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  if (!opened) throw new Error('the conversation never opened');
  if (!page.url().endsWith(`/inquiry/detail/${bigId}`)) {
    throw new Error(`the tap opened ${page.url()}`);
  }
  const longestTaskMs = longestTask(events);
  if (process.env.BENCH_DEBUG) describeTasks(events);
  const requests = await page.evaluate<string>(`(() => {
    const start = performance.getEntriesByName(${JSON.stringify(START_MARK)}).at(-1)?.startTime ?? 0;
    return performance.getEntriesByType('resource')
      .filter((entry) => entry.startTime >= start && entry.name.includes('/api/open/inquiry/'))
      .map((entry) => new URL(entry.name).pathname.split('/').slice(4).join('/') + ' ' +
        Math.round(entry.startTime - start) + '–' + Math.round(entry.responseEnd - start))
      .join(', ');
  })()`);
  const { contentMs, newestMs } = opened;
  console.log(
    `${label}: content ${Math.round(contentMs)} ms, newest message ` +
      (newestMs === null ? 'not in view' : `in view at ${Math.round(newestMs)} ms`) +
      `, longest task ${longestTaskMs} ms (requests after the tap: ${requests})`,
  );
  return { ms: Math.round(newestMs ?? contentMs), longestTaskMs, atNewest: newestMs !== null };
}

const token = await verifiedMember(PHONE);
// Created first, so the big one heads the list.
await consultation(token, WARM_COMPLAINT, 3, WARM_NEWEST);
const bigId = await consultation(token, COMPLAINT, MESSAGES, NEWEST);

const profileDir = newProfileDir();
try {
  const context = await openProfile(profileDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInByPhone(page, baseUrl, PHONE);
    const session = await context.newCDPSession(page);
    const cold: Measured[] = [];
    const warm: Measured[] = [];
    for (let run = 1; run <= RUNS; run++) {
      await freshList(page);
      cold.push(await measureOpen(page, session, `run ${run}, cold`));

      await freshList(page);
      await page.getByText(WARM_COMPLAINT).first().click();
      await page.getByText(WARM_NEWEST).waitFor();
      await page.goBack();
      await page.getByText(COMPLAINT).first().waitFor();
      await settled(page);
      warm.push(await measureOpen(page, session, `run ${run}, warm`));
    }
    const figures = (runs: Measured[]) => ({
      ms: median(runs.map((run) => run.ms)),
      longestTaskMs: Math.max(...runs.map((run) => run.longestTaskMs)),
    });
    const coldFigures = figures(cold);
    const warmFigures = figures(warm);
    console.log(
      `${MESSAGES} messages at ${CPU_SLOWDOWN}× CPU, ${RUNS} runs (median open, worst task): ` +
        `cold ${coldFigures.ms} ms / ${coldFigures.longestTaskMs} ms, ` +
        `warm ${warmFigures.ms} ms / ${warmFigures.longestTaskMs} ms`,
    );
    console.log(
      JSON.stringify({
        conversationOpenMs: coldFigures.ms,
        conversationLongestTaskMs: coldFigures.longestTaskMs,
        conversationOpenWarmMs: warmFigures.ms,
        conversationWarmLongestTaskMs: warmFigures.longestTaskMs,
        conversationOpensAtNewest: [...cold, ...warm].every((run) => run.atNewest),
      }),
    );
  } finally {
    await context.close();
  }
} finally {
  rmSync(profileDir, { recursive: true, force: true });
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
