import { resolve } from 'node:path';
import type { OutputChunk, RolldownOutput } from 'rolldown';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/** What the plan needs to know of a chunk of a finished build. */
export interface BuiltChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly moduleIds: readonly string[];
  /** File names of the chunks it imports statically. */
  readonly imports: readonly string[];
  /** File names of the chunks it imports with `import()`. */
  readonly dynamicImports: readonly string[];
}

/** Module ids per group; a module is in one group at most. */
export interface LaunchPlan {
  /** Everything the entry loads before it runs: kept together as the entry. */
  readonly initial: ReadonlySet<string>;
  /** What the launch screens load beyond the entry. */
  readonly launch: ReadonlySet<string>;
  /** The toolkit's helpers that its app and outlet elements fetch once they are up. */
  readonly deferred: ReadonlySet<string>;
}

// The elements that every screen runs in; what they import() once they are up, they always do.
const STARTING_ELEMENTS = /@ionic[\\/]core[\\/]components[\\/]ion-(app|router-outlet)\.js$/;

/** `starts` and every chunk they import statically, directly or through others. */
function withStaticImports(
  chunks: readonly BuiltChunk[],
  starts: readonly BuiltChunk[],
): BuiltChunk[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Map<string, BuiltChunk>();
  const queue = [...starts];
  for (let chunk = queue.pop(); chunk; chunk = queue.pop()) {
    if (seen.has(chunk.fileName)) continue;
    seen.set(chunk.fileName, chunk);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) queue.push(imported);
    }
  }
  return [...seen.values()];
}

/**
 * Plans the chunks from a build made the usual way, whose chunks hold only what tree-shaking kept
 * (the module graph alone also names the imports it drops). `roots` are the modules the launch
 * screens are fetched as, `deferredRoots` the modules of the toolkit's deferred helpers.
 */
export function planLaunchChunks(
  chunks: readonly BuiltChunk[],
  roots: readonly string[],
  deferredRoots: readonly string[],
): LaunchPlan {
  const staticClosure = (starts: readonly BuiltChunk[]) => withStaticImports(chunks, starts);
  const modulesOf = (of: readonly BuiltChunk[], except: ReadonlySet<string>[]) =>
    new Set(of.flatMap((chunk) => chunk.moduleIds).filter((id) => !except.some((s) => s.has(id))));

  const entryChunks = staticClosure(chunks.filter((chunk) => chunk.isEntry));
  const initial = modulesOf(entryChunks, []);
  const fetchedAs = (ids: readonly string[]) => {
    const wanted = new Set(ids);
    return chunks.filter((chunk) => wanted.has(chunk.facadeModuleId ?? ''));
  };
  // The helpers come first: every screen fetches them, the login screen included, so what they
  // share with home must not make the login screen fetch home's chunk.
  const deferred = modulesOf(staticClosure(fetchedAs(deferredRoots)), [initial]);
  const launch = modulesOf(staticClosure(fetchedAs(roots)), [initial, deferred]);
  return { initial, launch, deferred };
}

/**
 * The chunks a plan gone wrong would make the login screen fetch besides the entry: a chunk of
 * launch modules that the entry or the toolkit's helpers import statically, or a chunk of the
 * helpers that the entry imports statically.
 */
export function misplacedGroupChunks(chunks: readonly BuiltChunk[], plan: LaunchPlan): string[] {
  const holds = (chunk: BuiltChunk, group: ReadonlySet<string>) =>
    chunk.moduleIds.some((id) => group.has(id));
  const reached = (starts: readonly BuiltChunk[]) => withStaticImports(chunks, starts);
  const entries = chunks.filter((chunk) => chunk.isEntry);
  const helpers = chunks.filter((chunk) => holds(chunk, plan.deferred));
  const wrong = new Set<string>();
  for (const chunk of reached(entries)) {
    if (holds(chunk, plan.deferred) || holds(chunk, plan.launch)) wrong.add(chunk.fileName);
  }
  for (const chunk of reached(helpers)) {
    if (holds(chunk, plan.launch)) wrong.add(chunk.fileName);
  }
  return [...wrong].sort();
}

const PLANNING = 'LAUNCH_CHUNKS_PLANNING';

/** True inside the planning build, where the plugins that write files have nothing to do. */
export function isPlanningBuild(): boolean {
  return process.env[PLANNING] === '1';
}

function builtChunks(output: RolldownOutput): BuiltChunk[] {
  return output.output.filter((item): item is OutputChunk => item.type === 'chunk');
}

/**
 * Splits the client so that the launch screen arrives in few requests. Left to itself the bundler
 * gives every set of screens that share some modules a chunk of its own: home fetched some thirty
 * small files before its first tab could show, and on a phone's connection each costs a round
 * trip. This puts everything the home screen and its first tab load beyond the entry into one
 * chunk (which the other screens share, as they use the same building blocks), and the toolkit's
 * deferred helpers into another. The plan is made from a first build without groups, because only
 * a finished build tells which modules tree-shaking kept and where.
 */
export function launchChunks(srcDir: string, roots: readonly string[]) {
  let plan: LaunchPlan = { initial: new Set(), launch: new Set(), deferred: new Set() };
  let config: ResolvedConfig | undefined;
  let planned: BuiltChunk[] = [];
  const rootIds = roots.map((root) => resolve(srcDir, root));

  const plugin: Plugin = {
    name: 'launch-chunks',
    apply: () => !isPlanningBuild(),
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      if (!config || config.command !== 'build' || config.build.ssr) return;
      process.env[PLANNING] = '1';
      try {
        const output = await build({
          configFile: config.configFile ?? false,
          root: config.root,
          mode: config.mode,
          logLevel: 'silent',
          build: { write: false, emptyOutDir: false, outDir: config.build.outDir },
        });
        const outputs = Array.isArray(output) ? output : [output];
        planned = outputs.flatMap((one) => ('output' in one ? builtChunks(one) : []));
      } finally {
        delete process.env[PLANNING];
      }
    },
    buildEnd() {
      if (planned.length === 0) return;
      const deferredRoots = [...this.getModuleIds()]
        .filter((id) => STARTING_ELEMENTS.test(id))
        .flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []);
      plan = planLaunchChunks(planned, rootIds, deferredRoots);
      if (plan.launch.size === 0) this.warn('启动分块：首屏模块未找到，按默认方式分块');
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      const misplaced = misplacedGroupChunks(chunks, plan);
      if (misplaced.length > 0) {
        this.error(`启动分块：登录页会多加载 ${misplaced.join('、')}，分块计划有误`);
      }
    },
  };

  // The entry's own modules are a group too: without it, the dependencies that the other groups
  // bring along would be taken out of the entry.
  const groups = [
    {
      name: 'index',
      priority: 3,
      test: (id: string) => plan.initial.has(id),
      includeDependenciesRecursively: false,
    },
    {
      name: 'home',
      priority: 2,
      test: (id: string) => plan.launch.has(id),
      includeDependenciesRecursively: false,
    },
    {
      name: 'toolkit-deferred',
      priority: 1,
      test: (id: string) => plan.deferred.has(id),
      includeDependenciesRecursively: false,
    },
  ];
  return { plugin, groups };
}
