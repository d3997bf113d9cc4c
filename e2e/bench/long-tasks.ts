// The long tasks of a first load on a slow phone: a DevTools-protocol trace of the page's main
// thread at 4× CPU throttle on a cold cache, from the navigation until 5 s after the first paint,
// and what each task over 50 ms spent its time on (scripts by URL and position, style, layout).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { median } from './lighthouse-runs';
import { CPU_THROTTLE, traced } from './tab-switch';

/** How long after the first paint the tasks are counted. */
export const WINDOW_MS = 5000;
/** A task longer than this blocks a tap for long enough to be felt. */
export const LONG_TASK_MS = 50;

// BENCH_TRACE_DIR keeps every trace for a closer look; BENCH_PROFILE adds the sampling profiler's
// stacks to them (which slows the tasks it samples).
const TRACE_DIR = process.env.BENCH_TRACE_DIR;
const PROFILE = TRACE_DIR !== undefined && process.env.BENCH_PROFILE === '1';

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'toplevel',
  'loading',
  'v8',
  ...(PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
];
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    data?: {
      url?: string;
      functionName?: string;
      lineNumber?: number;
      columnNumber?: number;
      type?: string;
    };
    fileName?: string;
  };
}

interface Span extends TraceEvent {
  dur: number;
}

export interface LongTask {
  /** From the first paint, in ms (negative: begun before it). */
  startMs: number;
  durationMs: number;
  /** What it ran, largest first: "script index-….js:1:2345 fnName 40 ms", "style 12 ms", … */
  parts: string[];
}

export interface LoadTrace {
  /** Tasks over 50 ms that overlap the window, in order. */
  longTasks: LongTask[];
  longestTaskMs: number;
  /** The sum over those tasks of their time beyond 50 ms. */
  excessMs: number;
  /** When the first paint came, from the page's request, in ms. */
  firstPaintMs: number;
}

export interface LongTaskFigures {
  runs: LoadTrace[];
  /** Medians over the runs. */
  longTasks: number;
  longestTaskMs: number;
  excessMs: number;
}

/** Waits in the page until the window after its first paint has passed. */
function windowPassed(windowMs: number): Promise<void> {
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const first = list.getEntries().find((entry) => entry.name === 'first-paint');
      if (!first) return;
      observer.disconnect();
      setTimeout(resolve, Math.max(0, first.startTime + windowMs - performance.now()) + 200);
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

const isSpan = (event: TraceEvent): event is Span =>
  event.ph === 'X' && typeof event.dur === 'number';

const shortUrl = (url: string) => {
  try {
    const { pathname } = new URL(url);
    return pathname.split('/').pop() || pathname;
  } catch {
    return url;
  }
};

/** A name for an event of the timeline that says where its time went. */
function partName(event: Span): string | null {
  const data = event.args?.data;
  switch (event.name) {
    case 'EvaluateScript':
      return `evaluate ${shortUrl(data?.url ?? '')}`;
    case 'v8.evaluateModule':
      return 'evaluate module';
    case 'v8.compile':
    case 'v8.compileModule':
      return `compile ${shortUrl(data?.url ?? event.args?.fileName ?? '')}`;
    case 'FunctionCall': {
      const at = `${shortUrl(data?.url ?? '')}:${data?.lineNumber ?? 0}:${data?.columnNumber ?? 0}`;
      return `script ${at}${data?.functionName ? ' ' + data.functionName : ''}`;
    }
    case 'EventDispatch':
      return `event ${data?.type ?? ''}`;
    case 'UpdateLayoutTree':
    case 'RecalculateStyles':
      return 'style';
    case 'Layout':
      return 'layout';
    case 'Paint':
    case 'PaintImage':
    case 'Layerize':
    case 'PrePaint':
    case 'UpdateLayer':
    case 'UpdateLayerTree':
      return 'paint';
    case 'ParseHTML':
      return 'parse HTML';
    case 'ParseAuthorStyleSheet':
      return 'parse CSS';
    case 'MajorGC':
    case 'MinorGC':
    case 'V8.GC_SCAVENGER':
    case 'V8.GC_MARK_COMPACTOR':
    case 'V8.GCFinalizeMC':
      return 'gc';
    default:
      return null;
  }
}

/**
 * Where a task's time went: each named event's time less that of the named events inside it,
 * summed by name, so that a script calling a layout is counted once as script and once as layout.
 */
function taskParts(task: Span, inside: readonly Span[]): string[] {
  const named = inside
    .map((event) => ({ event, name: partName(event) }))
    .filter((part): part is { event: Span; name: string } => part.name !== null)
    .sort((a, b) => a.event.ts - b.event.ts || b.event.dur - a.event.dur);
  const self = new Map<string, number>();
  const open: { end: number; name: string }[] = [];
  for (const { event, name } of named) {
    while (open.length > 0 && open.at(-1)!.end <= event.ts) open.pop();
    const parent = open.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - event.dur);
    self.set(name, (self.get(name) ?? 0) + event.dur);
    open.push({ end: event.ts + event.dur, name });
  }
  const accounted = [...self.values()].reduce((sum, us) => sum + us, 0);
  self.set('other', task.dur - accounted);
  return [...self.entries()]
    .filter(([, us]) => us >= 2000)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, us]) => `${name} ${Math.round(us / 1000)} ms`);
}

/** The long tasks of the main thread that painted first, within the window after that paint. */
export function longTasksOf(events: readonly TraceEvent[], windowMs = WINDOW_MS): LoadTrace {
  const firstPaint = events
    .filter((event) => event.name === 'firstPaint')
    .sort((a, b) => a.ts - b.ts)[0];
  if (!firstPaint) throw new Error('the trace holds no first paint');
  const onThread = (event: TraceEvent) =>
    event.pid === firstPaint.pid && event.tid === firstPaint.tid;
  // The trace starts with the navigation: its first request is the page's.
  const navigation = events
    .filter((event) => event.name === 'ResourceSendRequest')
    .sort((a, b) => a.ts - b.ts)[0];
  const spans = events.filter(isSpan).filter(onThread);
  const end = firstPaint.ts + windowMs * 1000;
  const tasks = spans
    .filter((event) => TASK_EVENTS.has(event.name))
    .filter((task) => task.ts + task.dur > firstPaint.ts && task.ts < end)
    .sort((a, b) => a.ts - b.ts);
  // A nested run loop reports tasks inside a task: only the outermost ones are the thread's.
  const outermost: Span[] = [];
  for (const task of tasks) {
    const last = outermost.at(-1);
    if (last && task.ts < last.ts + last.dur) continue;
    outermost.push(task);
  }
  const longTasks = outermost
    .filter((task) => task.dur / 1000 > LONG_TASK_MS)
    .map((task) => ({
      startMs: Math.round((task.ts - firstPaint.ts) / 1000),
      durationMs: Math.round(task.dur / 1000),
      parts: taskParts(
        task,
        spans.filter((event) => event.ts >= task.ts && event.ts + event.dur <= task.ts + task.dur),
      ),
    }));
  return {
    longTasks,
    longestTaskMs: Math.round(Math.max(0, ...outermost.map((task) => task.dur / 1000))),
    excessMs: longTasks.reduce((sum, task) => sum + task.durationMs - LONG_TASK_MS, 0),
    firstPaintMs: navigation ? Math.round((firstPaint.ts - navigation.ts) / 1000) : NaN,
  };
}

/**
 * Loads `url` in `page` on a cold cache at 4× CPU throttle and traces it until 5 s after its first
 * paint. The page should have nothing of the site open: the trace starts with the navigation.
 */
export async function traceFirstLoad(page: Page, url: string, label: string): Promise<LoadTrace> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Network.enable');
    await session.send('Network.clearBrowserCache');
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const events = await traced<TraceEvent>(session, TRACE_CATEGORIES, async () => {
      await page.goto(url, { waitUntil: 'commit' });
      await page.evaluate(windowPassed, WINDOW_MS);
    });
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      const file = join(TRACE_DIR, `${label.replace(/\W+/g, '_')}-${Date.now()}.json`);
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
    }
    return longTasksOf(events);
  } finally {
    await session.detach();
  }
}

/** Prints one run's long tasks, each with where its time went. */
export function printTrace(label: string, run: number, trace: LoadTrace): void {
  console.log(
    `  ${label} run ${run}: first paint at ${trace.firstPaintMs} ms, ` +
      `${trace.longTasks.length} tasks over ${LONG_TASK_MS} ms, longest ${trace.longestTaskMs} ms, ` +
      `excess ${trace.excessMs} ms`,
  );
  for (const task of trace.longTasks) {
    console.log(`    ${task.durationMs} ms at ${task.startMs} ms: ${task.parts.join(', ')}`);
  }
}

export function longTaskMedians(runs: LoadTrace[]): LongTaskFigures {
  return {
    runs,
    longTasks: median(runs.map((run) => run.longTasks.length)),
    longestTaskMs: median(runs.map((run) => run.longestTaskMs)),
    excessMs: median(runs.map((run) => run.excessMs)),
  };
}
