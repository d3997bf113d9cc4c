/*
 * Checks the chunk plan and its safeguard on small hand-made builds, with short words as module
 * ids. The first group plans from an ungrouped build and looks at the three module sets. The
 * second takes the same plan to a build already split by it, then adds one wrong static import at
 * a time and expects the offending chunks by name.
 */
import { describe, expect, it } from 'vitest';
import { misplacedGroupChunks, planLaunchChunks, type BuiltChunk } from './launch-chunks';

function chunk(
  fileName: string,
  moduleIds: string[],
  links: { facade?: string; entry?: boolean; imports?: string[]; dynamic?: string[] } = {},
): BuiltChunk {
  // A chunk without a facade gets null, so no root can match it.
  return {
    fileName,
    isEntry: links.entry ?? false,
    facadeModuleId: links.facade ?? null,
    moduleIds,
    imports: links.imports ?? [],
    dynamicImports: links.dynamic ?? [],
  };
}

// A build made without groups: the entry with its runtime chunk, home and its first tab sharing
// small chunks with another screen, and two toolkit helpers, one sharing a module with home.
const built = [
  chunk('index.js', ['main', 'react', 'ion-app'], {
    entry: true,
    imports: ['runtime.js'],
    dynamic: ['home.js', 'tab.js', 'orders.js', 'tap.js', 'ios.js'],
  }),
  chunk('runtime.js', ['runtime']),
  chunk('home.js', ['home'], { facade: 'home', imports: ['index.js', 'icons.js'] }),
  chunk('tab.js', ['tab'], { facade: 'tab', imports: ['kit.js', 'gesture.js'] }),
  chunk('orders.js', ['orders'], { facade: 'orders', imports: ['kit.js'] }),
  chunk('icons.js', ['icon-a', 'icon-b']),
  chunk('kit.js', ['back-button', 'toolbar']),
  chunk('gesture.js', ['gesture']),
  chunk('tap.js', ['tap'], { facade: 'tap', imports: ['gesture.js'] }),
  chunk('ios.js', ['ios-transition'], { facade: 'ios-transition' }),
];

describe('the launch plan', () => {
  const plan = planLaunchChunks(built, ['home', 'tab'], ['tap']);

  it('keeps what the entry loads, runtime chunk included, as the entry', () => {
    // The walk goes from index.js to runtime.js by static import; the dynamic links to home.js and
    // the others are not followed.
    expect([...plan.initial].sort()).toEqual(['ion-app', 'main', 'react', 'runtime']);
  });

  it('gathers what home and its first tab load beyond the entry, shared modules included', () => {
    // tab.js also reaches gesture, but the helpers claim that module first, so it is missing here.
    // Modules of index.js, which home.js imports, are left out as part of the entry.
    expect([...plan.launch].sort()).toEqual([
      'back-button',
      'home',
      'icon-a',
      'icon-b',
      'tab',
      'toolbar',
    ]);
  });

  it('gives the helpers what they share with home, and leaves helpers never started alone', () => {
    expect([...plan.deferred].sort()).toEqual(['gesture', 'tap']);
    // False only if both are absent: orders shares kit.js but is no root, and ios-transition was
    // not passed as a deferred root.
    expect(plan.launch.has('orders') || plan.deferred.has('ios-transition')).toBe(false);
  });

  it('finds no roots in a build without them', () => {
    const bare = planLaunchChunks([built[0]!, built[1]!], ['home'], []);
    expect(bare.launch.size + bare.deferred.size).toBe(0);
  });
});

describe('a plan gone wrong', () => {
  const plan = planLaunchChunks(built, ['home', 'tab'], ['tap']);
  // The launch chunk may import the helpers, as h.js does with d.js; only the opposite direction
  // is wrong.
  const grouped = [
    chunk('index.js', ['main', 'react', 'ion-app', 'runtime'], { entry: true, dynamic: ['h.js'] }),
    chunk('h.js', ['home', 'tab', 'back-button'], { imports: ['index.js', 'd.js'] }),
    chunk('d.js', ['tap', 'gesture'], { imports: ['index.js'] }),
  ];

  it('passes a build where the entry and the helpers import neither group statically', () => {
    expect(misplacedGroupChunks(grouped, plan)).toEqual([]);
  });

  it.each<[string, BuiltChunk[], string[]]>([
    [
      'the entry imports the launch chunk',
      [{ ...grouped[0]!, imports: ['h.js'] }, grouped[1]!, grouped[2]!],
      ['d.js', 'h.js'],
    ],
    [
      'the helpers import the launch chunk',
      [grouped[0]!, grouped[1]!, { ...grouped[2]!, imports: ['index.js', 'h.js'] }],
      ['h.js'],
    ],
    [
      'the entry imports the helpers',
      [{ ...grouped[0]!, imports: ['d.js'] }, grouped[1]!, grouped[2]!],
      ['d.js'],
    ],
  ])('names the chunks when %s', (_case, chunks, misplaced) => {
    // In the first row d.js is named as well, since the entry now reaches it through h.js. The
    // expected names are in sorted order, as the function returns them.
    expect(misplacedGroupChunks(chunks, plan)).toEqual(misplaced);
  });
});
