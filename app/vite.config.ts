import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICON_FILES, drawAppIcon, encodePng } from './src/core/pwa/app-icon';
import { importsAsModules } from './build/imports-as-modules';
import { ionicComponentPerModule, ionicPureDeclarations } from './build/ionic-bundling';
import { isPlanningBuild, launchChunks } from './build/launch-chunks';

/**
 * Writes .br and .gz beside every compressible file of the finished build, for the backend to
 * serve as they are. It reads the written files: chunks in the bundle object may still hold
 * placeholders that later hooks fill in.
 */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir ?? 'dist';
      for (const fileName of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json|webmanifest|txt)$/.test(fileName)) continue;
        const path = join(outDir, fileName);
        const bytes = readFileSync(path);
        if (bytes.length < 1024) continue;
        writeFileSync(path + '.gz', gzipSync(bytes, { level: 9 }));
        writeFileSync(
          path + '.br',
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

/**
 * Checks the build-time settings before a build or a dev server starts, so that a wrong value
 * stops the build instead of shipping a client that cannot reach its backend.
 */
export function checkBuildSettings(env: Readonly<Record<string, string | undefined>>): void {
  const problem = apiBaseUrlProblem(env.VITE_API_BASE_URL ?? '');
  if (problem) {
    throw new Error(
      `构建设置 VITE_API_BASE_URL 无效（${JSON.stringify(env.VITE_API_BASE_URL)}）：${problem}。` +
        '留空表示与客户端同源，否则须为 http:// 或 https:// 开头的绝对地址，例如 https://api.example.com',
    );
  }
}

function apiBaseUrlProblem(value: string): string | undefined {
  if (value === '') return undefined;
  if (!/^https?:\/\//i.test(value)) return '不是 http(s) 绝对地址';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '无法解析';
  }
  if (url.hostname === '' || /\s/.test(value)) return '无法解析';
  // Anything built in is readable by every visitor of the client.
  if (url.username !== '' || url.password !== '') return '不得包含用户名或密码';
  // Request paths are appended to the base: a query or fragment would swallow them.
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    return '不得包含查询参数或片段';
  }
  return undefined;
}

const ICON_PREFIX = '\0ionicon:';

/**
 * Gives every ionicon its own tiny module. The icon set is one module, so a build would put every
 * icon any screen uses into one shared chunk that the first screen loads too; with a module per
 * icon each icon travels with the screens that show it.
 */
function iconPerModule(): Plugin {
  let icons: Record<string, unknown> | undefined;
  return {
    name: 'icon-per-module',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const rewritten = importsAsModules(code, id, 'ionicons/icons', ICON_PREFIX);
      return rewritten === null ? null : { code: rewritten, map: null };
    },
    resolveId(source) {
      return source.startsWith(ICON_PREFIX) ? source : null;
    },
    async load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      icons ??= (await import('ionicons/icons')) as Record<string, unknown>;
      const name = id.slice(ICON_PREFIX.length);
      const value = icons[name];
      if (typeof value !== 'string') this.error(`ionicons 中没有图标 ${name}`);
      return `export default ${JSON.stringify(value)};`;
    },
  };
}

/** The manifest's and the home screens' PNG icons, drawn at build time (and served in dev). */
function appIcons(): Plugin {
  const render = (size: number, shape: (typeof APP_ICON_FILES)[number]['shape']) =>
    encodePng(size, drawAppIcon(size, shape), (bytes) => deflateSync(bytes, { level: 9 }));
  return {
    name: 'app-icons',
    generateBundle() {
      for (const icon of APP_ICON_FILES) {
        this.emitFile({
          type: 'asset',
          fileName: icon.fileName,
          source: render(icon.size, icon.shape),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const icon = APP_ICON_FILES.find((file) => request.url === '/' + file.fileName);
        if (!icon) return next();
        response.setHeader('Content-Type', 'image/png');
        response.end(render(icon.size, icon.shape));
      });
    },
  };
}

/**
 * The service worker: it precaches the built shell (every chunk, so that any screen opens without
 * network) and answers navigations with index.html. It has no runtime caching at all: requests it
 * does not precache, every API call among them, go to the network untouched, so no answer of the
 * backend ever sits in a cache. A new worker waits until the member accepts the update.
 */
function serviceWorker() {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,txt}'],
      navigateFallback: 'index.html',
      // The staff console is another client on this origin: its pages come from the backend.
      navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/staff(\/|$)/i],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  });
}

/** Refuses to build or serve with build settings the client cannot work with. */
function buildSettings(): Plugin {
  return {
    name: 'build-settings',
    configResolved(config) {
      checkBuildSettings(config.env);
    },
  };
}

const src = join(import.meta.dirname, 'src');
const repo = join(import.meta.dirname, '..');
const under = (folder: string) => (id: string) => id.startsWith(folder + '/');
const file = (path: string) => (id: string) => id === join(src, path);
const launch = launchChunks(src, {
  // What the entry imports once the session store is under way, one chunk after the other: React,
  // then the toolkit, the app and its login screen.
  app: [
    { name: 'react', roots: ['react-runtime.ts'], rootsApart: true },
    { name: 'app', roots: ['start-app.tsx'] },
  ],
  // The home screen, its first tab and the catalog its data comes from.
  launch: [
    'features/home/pages/home-shell.tsx',
    'features/inquiry/pages/doctor-list-page.tsx',
    'features/inquiry/providers/catalog-providers.ts',
  ],
  // The live updates start once a session opens, and the video call once one is placed; the
  // staff console is another client.
  keptOut: [
    file('live-wiring.ts'),
    file('core/live/live-updates.ts'),
    file('core/live/sse-parser.ts'),
    file('core/live/live-event-table.ts'),
    file('core/network/dio-stream.ts'),
    (id) => /[\\/]providers[\\/][^/]*-live-events\.ts$/.test(id),
    under(join(src, 'features/video')),
    under(join(repo, 'webrtc')),
    under(join(repo, 'console')),
  ],
});

export default defineConfig({
  base: '/',
  plugins: [
    buildSettings(),
    iconPerModule(),
    ionicComponentPerModule(),
    ionicPureDeclarations(),
    launch.plugin,
    precompress(),
    appIcons(),
    ...(isPlanningBuild() ? [] : [serviceWorker()]),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    sourcemap: false,
    rolldownOptions: {
      // The groups below leave the entry's exports alone, and the entry has none.
      preserveEntrySignatures: 'allow-extension',
      output: { codeSplitting: { groups: launch.groups } },
      treeshake: {
        // @ionic/core declares no side-effect-free modules. Its component modules only define
        // custom elements when a wrapper that is actually used calls them, and its shared modules
        // hold declarations (enums, controllers, animations) whose effects matter only to code
        // that imports them; none is imported for its effects alone. The app's folder
        // indexes only re-export: held for their effects, they would pull every part they name
        // (a screen's pull-to-refresh, with its gestures) into the first chunk.
        moduleSideEffects: (id: string) =>
          !/@ionic\/core\/components\/(ion|p)-[^/]*\.js$/.test(id) &&
          !/[\\/]src[\\/].*[\\/]index\.ts$/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
