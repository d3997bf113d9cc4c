import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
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
  /**
   * What every screen needs beyond the entry (React, the toolkit, the app, the login screen), one
   * set per chunk, in the order the entry evaluates them.
   */
  readonly app: readonly ReadonlySet<string>[];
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

/** The modules each group is fetched as. */
export interface LaunchRoots {
  /**
   * The app's chunks, which the entry imports one after the other once it has started the session
   * store, each evaluated in a task of its own.
   */
  readonly app: readonly (readonly string[])[];
  /** The launch screens (home and its first tab). */
  readonly launch: readonly string[];
  /** The toolkit's deferred helpers. */
  readonly deferred: readonly string[];
}

/**
 * Plans the chunks from a build made the usual way, whose chunks hold only what tree-shaking kept
 * (the module graph alone also names the imports it drops).
 */
export function planLaunchChunks(chunks: readonly BuiltChunk[], roots: LaunchRoots): LaunchPlan {
  const staticClosure = (starts: readonly BuiltChunk[]) => withStaticImports(chunks, starts);
  const modulesOf = (of: readonly BuiltChunk[], except: ReadonlySet<string>[]) =>
    new Set(of.flatMap((chunk) => chunk.moduleIds).filter((id) => !except.some((s) => s.has(id))));

  const entryChunks = staticClosure(chunks.filter((chunk) => chunk.isEntry));
  const initial = modulesOf(entryChunks, []);
  const fetchedAs = (ids: readonly string[]) => {
    const wanted = new Set(ids);
    return chunks.filter((chunk) => wanted.has(chunk.facadeModuleId ?? ''));
  };
  const app: ReadonlySet<string>[] = [];
  for (const stage of roots.app) {
    app.push(modulesOf(staticClosure(fetchedAs(stage)), [initial, ...app]));
  }
  // The helpers come next: every screen fetches them, the login screen included, so what they
  // share with home must not make the login screen fetch home's chunk.
  const deferred = modulesOf(staticClosure(fetchedAs(roots.deferred)), [initial, ...app]);
  const launch = modulesOf(staticClosure(fetchedAs(roots.launch)), [initial, ...app, deferred]);
  return { initial, app, launch, deferred };
}

const holds = (chunk: BuiltChunk, group: ReadonlySet<string>) =>
  chunk.moduleIds.some((id) => group.has(id));

const holdsAny = (chunk: BuiltChunk, groups: readonly ReadonlySet<string>[]) =>
  groups.some((group) => holds(chunk, group));

/**
 * The chunks a plan gone wrong would make the login screen fetch, or evaluate together with an
 * earlier one: a chunk of the app's modules that the entry or an earlier chunk of the app imports
 * statically, a chunk of launch modules or of the helpers that the entry or the app imports
 * statically, or a chunk of launch modules that the helpers import statically.
 */
export function misplacedGroupChunks(chunks: readonly BuiltChunk[], plan: LaunchPlan): string[] {
  const reached = (starts: readonly BuiltChunk[]) => withStaticImports(chunks, starts);
  const entries = chunks.filter((chunk) => chunk.isEntry);
  const stages = plan.app.map((group) =>
    chunks.filter((chunk) => !chunk.isEntry && holds(chunk, group)),
  );
  const helpers = chunks.filter((chunk) => holds(chunk, plan.deferred));
  const wrong = new Set<string>();
  for (const [index, starts] of [entries, ...stages].entries()) {
    for (const chunk of reached(starts)) {
      if (holdsAny(chunk, plan.app.slice(index))) wrong.add(chunk.fileName);
    }
  }
  for (const chunk of reached([...entries, ...stages.flat()])) {
    if (holds(chunk, plan.deferred) || holds(chunk, plan.launch)) wrong.add(chunk.fileName);
  }
  for (const chunk of reached(helpers)) {
    if (holds(chunk, plan.launch)) wrong.add(chunk.fileName);
  }
  return [...wrong].sort();
}

/**
 * The chunks the login screen loads: the entry, the app's chunk and the toolkit's helpers, each
 * with what it imports statically.
 */
export function loginLaunchSet(chunks: readonly BuiltChunk[], plan: LaunchPlan): BuiltChunk[] {
  return withStaticImports(
    chunks,
    chunks.filter(
      (chunk) => chunk.isEntry || holdsAny(chunk, plan.app) || holds(chunk, plan.deferred),
    ),
  ).sort((a, b) => a.fileName.localeCompare(b.fileName));
}

/** The modules of `chunks` that `kept` names as not belonging there, in order. */
export function modulesKeptOut(
  chunks: readonly BuiltChunk[],
  kept: readonly ((id: string) => boolean)[],
): string[] {
  const ids = chunks.flatMap((chunk) => chunk.moduleIds).filter((id) => kept.some((k) => k(id)));
  return [...new Set(ids)].sort();
}

const PLANNING = 'LAUNCH_CHUNKS_PLANNING';

/** True inside the planning build, where the plugins that write files have nothing to do. */
export function isPlanningBuild(): boolean {
  return process.env[PLANNING] === '1';
}

function builtChunks(output: RolldownOutput): BuiltChunk[] {
  return output.output.filter((item): item is OutputChunk => item.type === 'chunk');
}

/** Where the groups' chunks are fetched from, and what the login screen's set must not hold. */
export interface LaunchChunkOptions {
  /**
   * The app's chunks in the order the entry imports them, each named and fetched as source files
   * (relative to the source folder). With `rootsApart` the roots stay in a small chunk of their
   * own, from which the big chunk's CommonJS modules are first called: a stack captured while they
   * start up then holds that small file instead of the whole chunk (Chromium parses every function
   * on such a stack again, to find its positions).
   */
  readonly app: readonly {
    readonly name: string;
    readonly roots: readonly string[];
    readonly rootsApart?: boolean;
  }[];
  /** The launch screens' source files. */
  readonly launch: readonly string[];
  /** Modules (absolute ids) that the login screen must load nothing of. */
  readonly keptOut: readonly ((id: string) => boolean)[];
}

/** The gzip size of the chunks' code, as a visitor's browser receives it. */
function gzipBytes(chunks: readonly (BuiltChunk & { code?: string })[]): number {
  return chunks.reduce((sum, chunk) => sum + gzipSync(chunk.code ?? '', { level: 9 }).length, 0);
}

/**
 * Splits the client so that the launch screen arrives in few requests and starts in short tasks.
 * Left to itself the bundler gives every set of screens that share some modules a chunk of its
 * own: home fetched some thirty small files before its first tab could show, and on a phone's
 * connection each costs a round trip. This keeps the entry to what it runs first (the session
 * store), puts what every screen needs beyond it into the app's chunks (each evaluated in a task
 * of its own; the page's markup preloads them, so they cost no round trip), everything the home screen and
 * its first tab load beyond those into one chunk (which the other screens share, as they use the
 * same building blocks), and the toolkit's deferred helpers into another. The plan is made from a
 * first build without groups, because only a finished build tells which modules tree-shaking kept
 * and where.
 */
export function launchChunks(srcDir: string, options: LaunchChunkOptions) {
  let plan: LaunchPlan = {
    initial: new Set(),
    app: [],
    launch: new Set(),
    deferred: new Set(),
  };
  let config: ResolvedConfig | undefined;
  let planned: BuiltChunk[] = [];
  const appIds = options.app.map((stage) => stage.roots.map((root) => resolve(srcDir, root)));
  const launchIds = options.launch.map((root) => resolve(srcDir, root));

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
      const deferred = [...this.getModuleIds()]
        .filter((id) => STARTING_ELEMENTS.test(id))
        .flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []);
      plan = planLaunchChunks(planned, { app: appIds, launch: launchIds, deferred });
      if (plan.app.some((stage) => stage.size === 0) || plan.launch.size === 0) {
        this.warn('启动分块：首屏模块未找到，按默认方式分块');
      }
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      const misplaced = misplacedGroupChunks(chunks, plan);
      if (misplaced.length > 0) {
        this.error(`启动分块：登录页会多加载 ${misplaced.join('、')}，分块计划有误`);
      }
      const login = loginLaunchSet(chunks, plan);
      const strays = modulesKeptOut(login, options.keptOut);
      if (strays.length > 0) {
        this.error(`启动分块：登录页的首次加载含有不该有的模块：${strays.join('、')}`);
      }
      this.info(
        `登录页首次加载：${login.length} 个脚本，gzip ${(gzipBytes(login) / 1024).toFixed(1)} kB`,
      );
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // The entry imports the app's chunks once it has started the session store; asked for
        // by the markup, they download and compile alongside the entry instead of after it.
        // Their styles too: the import would otherwise fetch them only then, and wait for them.
        const chunks = Object.values(context.bundle ?? {}).filter(
          (item): item is OutputChunk => item.type === 'chunk' && !item.isEntry,
        );
        const app = plan.app.flatMap((stage) => chunks.filter((chunk) => holds(chunk, stage)));
        const link = (rel: string, file: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: (config?.base ?? '/') + file },
          injectTo: 'head' as const,
        });
        return [
          ...app
            .flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])])
            .map((file) => link('stylesheet', file)),
          ...app.map((chunk) => link('modulepreload', chunk.fileName)),
        ];
      },
    },
  };

  // The entry's own modules are a group too: without it, the dependencies that the other groups
  // bring along would be taken out of the entry.
  const groups = [
    {
      name: 'index',
      priority: 3 + options.app.length,
      test: (id: string) => plan.initial.has(id),
      includeDependenciesRecursively: false,
    },
    ...options.app.map((stage, index) => {
      const apart = new Set(stage.rootsApart ? appIds[index] : []);
      return {
        name: stage.name,
        priority: 2 + options.app.length - index,
        test: (id: string) => (plan.app[index]?.has(id) ?? false) && !apart.has(id),
        includeDependenciesRecursively: false,
      };
    }),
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
