// The floor the client is measured against: a bare Ionic React md page with the router, built from
// the client's own packages with the repository's vite and the client's tree-shaking rule, served
// compressed from loopback the way the backend serves the client.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { repoRoot } from '../support/paths';

/**
 * Appears in the document title, the description and the toolbar of the bare page, so one constant
 * keeps all three equal.
 */
export const FLOOR_TITLE = '互联网医院';

/**
 * Vite takes this file as the build's entry and follows the script tag to main.tsx. The empty
 * data: icon keeps the browser from requesting a favicon, which would add a request to the
 * measurement.
 */
const indexHtml = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <meta name="description" content="${FLOOR_TITLE}" />
    <link rel="icon" href="data:," />
    <title>${FLOOR_TITLE}</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

/**
 * The path "*" matches every URL, so whichever route the server answers with index.html renders
 * the same Home page.
 */
const mainTsx = `import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

function Home() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>${FLOOR_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton expand="block">开始</IonButton>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="*" element={<Home />} />
      </IonRouterOutlet>
    </IonReactRouter>
  </IonApp>,
);
`;

// The essentials of the client's build config: same target, and the rule that lets unused toolkit
// components drop out of the bundle.
const viteConfig = `export default {
  base: '/',
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id) => !/@ionic\\/core\\/components\\/ion-[^/]*\\.js$/.test(id),
      },
    },
  },
};
`;

/**
 * With jsx set to react-jsx the JSX in main.tsx compiles without React being imported there.
 */
const tsconfig = JSON.stringify({
  compilerOptions: {
    target: 'ES2022',
    module: 'ESNext',
    moduleResolution: 'bundler',
    jsx: 'react-jsx',
    strict: true,
    skipLibCheck: true,
  },
});

/**
 * Keyed by what extname returns, dot included. Browsers refuse a module script without a
 * JavaScript type, so the .js entry is needed for the page to start at all.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/**
 * The caller owns the running server and its temporary folder until it calls close(); a listening
 * server also keeps the Node process alive.
 */
export interface FloorPage {
  baseUrl: string;
  close(): Promise<void>;
}

/** Builds the bare page in a temporary folder and serves it on a free loopback port. */
export async function startFloorPage(): Promise<FloorPage> {
  const dir = mkdtempSync(join(tmpdir(), 'ih-bench-floor-'));
  try {
    writeFileSync(join(dir, 'index.html'), indexHtml);
    writeFileSync(join(dir, 'main.tsx'), mainTsx);
    writeFileSync(join(dir, 'vite.config.mjs'), viteConfig);
    writeFileSync(join(dir, 'tsconfig.json'), tsconfig);
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ private: true, type: 'module' }));
    // Resolves the very packages (and versions) the client is built from.
    symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
    // Running in the temporary folder makes vite pick up the config and index.html written there
    // and put dist beside them. The call blocks until the build ends.
    const build = spawnSync(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build'], {
      cwd: dir,
      encoding: 'utf8',
    });
    // The status is null when vite could not start or was killed by a signal, so this test catches
    // those cases too.
    if (build.status !== 0) {
      throw new Error(`the bare page did not build:\n${build.stdout}\n${build.stderr}`);
    }
  } catch (error) {
    // The caller gets no close() when the build fails, so the folder has to go here.
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const dist = join(dir, 'dist');
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(dist, path));
    // The separator keeps a sibling such as "dist-old" from passing as dist. "/" resolves to the
    // dist folder itself, which exists but has no extension, and so ends up at index.html like
    // "/home"; a missing "/assets/x.js" gets a 404.
    if (!file.startsWith(dist + sep) || !existsSync(file) || extname(file) === '') {
      // Unknown extensionless paths are the router's: answer with the page.
      if (extname(path) !== '') {
        response.writeHead(404).end();
        return;
      }
      file = join(dist, 'index.html');
    }
    const type = contentTypes[extname(file)] ?? 'application/octet-stream';
    const encoded = encodedBody(file, String(request.headers['accept-encoding'] ?? ''));
    // Vite puts a content hash in the names of built assets, so they can be cached for a year
    // (31536000 s), while index.html keeps its name and must be revalidated.
    response.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
      Vary: 'Accept-Encoding',
      ...(encoded.encoding ? { 'Content-Encoding': encoded.encoding } : {}),
    });
    response.end(encoded.body);
  });
  // Port 0 lets the system pick a free one, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    async close() {
      // server.close() waits for open connections to end, so those a browser still holds are cut
      // first. The folder goes last because requests read from it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Lives as long as the module, so the slow top-level compression is paid once per file and
 * encoding, on the first request that needs it.
 */
const compressed = new Map<string, Buffer>();

/** Brotli or gzip as the backend's precompressed files are, for text larger than 1 KiB. */
function encodedBody(file: string, acceptEncoding: string): { body: Buffer; encoding?: string } {
  const body = readFileSync(file);
  // A 1023-byte file goes out as it is, a 1024-byte one is compressed. PNG and WOFF2 are already
  // compressed and stay out of the list.
  if (body.length < 1024 || !/\.(js|css|html|svg|json)$/.test(file)) return { body };
  // The order is the preference: "gzip, deflate, br" gets Brotli although gzip is named first.
  for (const encoding of ['br', 'gzip'] as const) {
    if (!acceptEncoding.includes(encoding)) continue;
    const key = `${encoding}:${file}`;
    let bytes = compressed.get(key);
    if (!bytes) {
      bytes =
        encoding === 'br'
          ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
          : gzipSync(body, { level: 9 });
      compressed.set(key, bytes);
    }
    return { body: bytes, encoding };
  }
  return { body };
}
