import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/src/app';
import { repoRoot } from './paths';

const run = promisify(execFile);

/** Builds the client into a fresh temporary folder with extra build settings. */
export async function buildClientInto(env: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'ih-e2e-client-'));
  await run(
    join(repoRoot, 'node_modules', '.bin', 'vite'),
    // Its own output folder, so a build of app/dist running at the same time does not matter.
    ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
    // The test runner's NODE_ENV would make a development build.
    { cwd: join(repoRoot, 'app'), env: { ...process.env, NODE_ENV: 'production', ...env } },
  );
  return outDir;
}

/** The entry script that a built client's index.html loads. */
export function entryScript(clientDir: string): string {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const found = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!found) throw new Error(`no entry script in ${clientDir}/index.html`);
  return found;
}

export interface SwitchableBackend {
  baseUrl: string;
  /** Restarts the backend on the same port and data folder, serving another built client. */
  serveClient(clientDir: string): Promise<void>;
  close(): Promise<void>;
}

/** The reference backend on a free loopback port, whose served client can be swapped. */
export async function startSwitchableBackend(clientDir: string): Promise<SwitchableBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ih-e2e-data-'));
  let app = await buildApp({ dataDir, clientDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    async serveClient(nextClientDir) {
      await app.close();
      app = await buildApp({ dataDir, clientDir: nextClientDir });
      await app.listen({ host: '127.0.0.1', port });
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
