/*
 * Checks the launch plan on small hand-made chunk graphs, so no bundler runs. The first graph
 * stands for the build without groups, and planLaunchChunks turns it and the roots into sets of
 * module ids. The second stands for the output built with those sets; the misplaced-chunk check
 * and the login set both read it against the same plan. Module ids link the two graphs, while file
 * names matter only within one, where imports refer to chunks by name.
 */
import { describe, expect, it } from 'vitest';
import {
  loginLaunchSet,
  misplacedGroupChunks,
  modulesKeptOut,
  planLaunchChunks,
  type BuiltChunk,
  type LaunchPlan,
} from './launch-chunks';

/**
 * A root is found by its facade module id, so a chunk meant to be one must set facade; holding the
 * module is not enough.
 */
function chunk(
  fileName: string,
  moduleIds: string[],
  links: { facade?: string; entry?: boolean; imports?: string[]; dynamic?: string[] } = {},
): BuiltChunk {
  return {
    fileName,
    isEntry: links.entry ?? false,
    facadeModuleId: links.facade ?? null,
    moduleIds,
    imports: links.imports ?? [],
    dynamicImports: links.dynamic ?? [],
  };
}

// A build made without groups: the entry with its runtime chunk, the two chunks of the app it
// imports later (React first, then the app, which shares a module with home), home and its first
// tab sharing small chunks with another screen, and two toolkit helpers, one sharing a module with
// home.
const built = [
  chunk('index.js', ['main', 'cache'], {
    entry: true,
    imports: ['runtime.js'],
    dynamic: ['react.js', 'start.js', 'home.js', 'tab.js', 'orders.js'],
  }),
  chunk('runtime.js', ['runtime']),
  chunk('react.js', ['react-runtime'], { facade: 'react-runtime', imports: ['dom.js'] }),
  chunk('dom.js', ['react-dom']),
  chunk('start.js', ['start', 'ion-app'], {
    facade: 'start',
    imports: ['index.js', 'dom.js', 'shared.js'],
    dynamic: ['tap.js', 'ios.js'],
  }),
  chunk('shared.js', ['button']),
  chunk('home.js', ['home'], { facade: 'home', imports: ['index.js', 'icons.js', 'shared.js'] }),
  chunk('tab.js', ['tab'], { facade: 'tab', imports: ['kit.js', 'gesture.js'] }),
  chunk('orders.js', ['orders'], { facade: 'orders', imports: ['kit.js'] }),
  chunk('icons.js', ['icon-a', 'icon-b']),
  chunk('kit.js', ['back-button', 'toolbar']),
  chunk('gesture.js', ['gesture']),
  chunk('tap.js', ['tap'], { facade: 'tap', imports: ['gesture.js'] }),
  chunk('ios.js', ['ios-transition'], { facade: 'ios-transition' }),
];
const roots = { app: [['react-runtime'], ['start']], launch: ['home', 'tab'], deferred: ['tap'] };

describe('the launch plan', () => {
  const plan = planLaunchChunks(built, roots);

  // Each group is the static closure of its roots minus the groups planned before it, in the order
  // initial, app, deferred, launch. For the second app chunk, start.js reaches index, runtime, dom
  // and shared; without the entry's modules and React's, start, ion-app and button remain.
  // gesture.js is reached from both tap and tab and goes to the helpers because they are planned
  // before launch.
  it.each<[string, (plan: LaunchPlan) => ReadonlySet<string> | undefined, string[]]>([
    [
      'keeps what the entry loads, runtime chunk included, as the entry',
      (plan) => plan.initial,
      ['cache', 'main', 'runtime'],
    ],
    ["gives the app's first chunk React", (plan) => plan.app[0], ['react-dom', 'react-runtime']],
    [
      "gives the app's second chunk what it loads beyond those, modules shared with home included",
      (plan) => plan.app[1],
      ['button', 'ion-app', 'start'],
    ],
    [
      'gathers what home and its first tab load beyond the entry and the app',
      (plan) => plan.launch,
      ['back-button', 'home', 'icon-a', 'icon-b', 'tab', 'toolbar'],
    ],
    ['gives the helpers what they share with home', (plan) => plan.deferred, ['gesture', 'tap']],
  ])('%s', (_case, group, modules) => {
    expect([...(group(plan) ?? [])].sort()).toEqual(modules);
  });

  // Only static imports are followed, so ios.js, which start.js imports dynamically and which is
  // no root here, stays out. orders.js shares kit.js with tab: the shared modules go to launch,
  // its own module to no group.
  it('leaves screens and helpers never started alone', () => {
    const planned = [plan.initial, ...plan.app, plan.launch, plan.deferred];
    expect(planned.some((group) => group.has('orders') || group.has('ios-transition'))).toBe(false);
  });

  it('finds no roots in a build without them', () => {
    // plan.app still has one set per stage, each empty; the plugin's warning in buildEnd tests for
    // such empty sets.
    const bare = planLaunchChunks([built[0]!, built[1]!], roots);
    expect([...bare.app, bare.launch, bare.deferred].every((group) => group.size === 0)).toBe(true);
  });
});

// The same client built with the groups.
const plan = planLaunchChunks(built, roots);
/**
 * h.js may import d.js statically: a launch screen can load the helpers, but the helpers must not
 * load a launch screen.
 */
const grouped = [
  chunk('index.js', ['main', 'cache', 'runtime'], {
    entry: true,
    dynamic: ['r.js', 'a.js', 'h.js'],
  }),
  chunk('r.js', ['react-runtime', 'react-dom']),
  chunk('a.js', ['start', 'ion-app', 'button'], {
    imports: ['index.js', 'r.js'],
    dynamic: ['d.js'],
  }),
  chunk('h.js', ['home', 'tab', 'back-button'], {
    imports: ['index.js', 'r.js', 'a.js', 'd.js'],
  }),
  chunk('d.js', ['tap', 'gesture'], { imports: ['index.js'] }),
];
/**
 * Replaces the whole import list, so a case that wants to keep an existing import has to repeat
 * it.
 */
const importing = (file: string, imports: string[]) =>
  grouped.map((one) => (one.fileName === file ? { ...one, imports } : one));

describe('a plan gone wrong', () => {
  it('passes a build where the entry, the app and the helpers import no later group statically', () => {
    expect(misplacedGroupChunks(grouped, plan)).toEqual([]);
  });

  // Imports are followed through other chunks, so one wrong import can name several: when a.js
  // imports h.js, h.js brings d.js along and both are reported. The last case is found only by the
  // walk from the helpers, since neither the entry nor the app reaches d.js there.
  it.each<[string, BuiltChunk[], string[]]>([
    ['the entry imports the app', importing('index.js', ['a.js']), ['a.js', 'r.js']],
    ['the entry imports React', importing('index.js', ['r.js']), ['r.js']],
    ["React's chunk imports the app's", importing('r.js', ['a.js']), ['a.js']],
    ['the entry imports the helpers', importing('index.js', ['d.js']), ['d.js']],
    ['the app imports the launch chunk', importing('a.js', ['r.js', 'h.js']), ['d.js', 'h.js']],
    ['the app imports the helpers', importing('a.js', ['r.js', 'd.js']), ['d.js']],
    ['the helpers import the launch chunk', importing('d.js', ['index.js', 'h.js']), ['h.js']],
  ])('names the chunks when %s', (_case, chunks, misplaced) => {
    expect(misplacedGroupChunks(chunks, plan)).toEqual(misplaced);
  });
});

describe("the login screen's first load", () => {
  const names = (chunks: BuiltChunk[]) => chunks.map((one) => one.fileName);

  it('is the entry, the app and the helpers, and whatever they import statically', () => {
    expect(names(loginLaunchSet(grouped, plan))).toEqual(['a.js', 'd.js', 'index.js', 'r.js']);
    // h.js joins only through the static import in d.js; the dynamic import of it in index.js does
    // not count.
    expect(names(loginLaunchSet(importing('d.js', ['index.js', 'h.js']), plan))).toEqual([
      'a.js',
      'd.js',
      'h.js',
      'index.js',
      'r.js',
    ]);
  });

  const live = (id: string) => id.startsWith('live/');
  const video = (id: string) => id.startsWith('video/');
  // v.js holds none of the plan's modules and still counts, because d.js imports it statically. No
  // chunk imports w.js, so video/stage is not named.
  it.each<[string, BuiltChunk[], string[]]>([
    ['holds none of them', grouped, []],
    [
      'names those the app holds',
      grouped.map((one) =>
        one.fileName === 'a.js' ? { ...one, moduleIds: [...one.moduleIds, 'live/stream'] } : one,
      ),
      ['live/stream'],
    ],
    [
      'names those a chunk the helpers import holds, once each',
      [
        ...importing('d.js', ['index.js', 'v.js']),
        chunk('v.js', ['video/call', 'live/stream']),
        chunk('w.js', ['video/stage']),
      ],
      ['live/stream', 'video/call'],
    ],
  ])('of the modules kept out, %s', (_case, chunks, strays) => {
    expect(modulesKeptOut(loginLaunchSet(chunks, plan), [live, video])).toEqual(strays);
  });
});
