// Backend instances in their own Node processes (test/second-server.ts), for tests of several
// instances on one PostgreSQL database. Each has its own data folder; the keys are given to all,
// as a real deployment gives them, so that what one instance seals another can open.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ServerSettings } from '../../src/settings.js';

const here = join(import.meta.dirname, '..');

export interface Instance {
  readonly port: number;
  readonly url: string;
  /** Closes it the graceful way: streams and requests drain first. */
  stop(): Promise<void>;
  /** Kills it with SIGKILL, as a crash would. */
  kill(): Promise<void>;
}

/** Settings that several instances must share. */
export function sharedKeys(): Partial<ServerSettings> {
  return {
    tokenSigningKey: randomBytes(32).toString('base64'),
    dataEncryptionKey: randomBytes(32).toString('base64'),
    staffToken: randomBytes(24).toString('hex'),
  };
}

/** Starts one instance; resolves once it listens. */
export async function startInstance(settings: Partial<ServerSettings>): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ih-instance-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'second-server.ts'), dataDir, JSON.stringify(settings)],
    { cwd: join(here, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`instance exited before listening (${code})`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const found = /^\{"port":(\d+)\}$/.exec(line)?.[1];
      if (found) resolve(Number(found));
      else process.stderr.write(`${line}\n`);
    });
  });
  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.stdin.end();
      await exited;
      cleanUp();
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
      cleanUp();
    },
  };
}

export function startInstances(count: number, settings: Partial<ServerSettings>) {
  return Promise.all(Array.from({ length: count }, () => startInstance(settings)));
}
