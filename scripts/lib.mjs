import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Installs the npm packages when a fresh clone has none (from the lock file when there is one). */
export function ensureDependencies() {
  const marker = [
    'node_modules/.package-lock.json',
    'node_modules/vite/package.json',
    'node_modules/fastify/package.json',
    'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
  ];
  if (marker.every((p) => existsSync(join(root, p)))) return;
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install'];
  console.log(`正在安装依赖（npm ${args[0]}）…`);
  run(npm, [...args, '--no-audit', '--no-fund']);
}

/** Runs a command in the repository root, inheriting the terminal; exits on failure. */
export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`失败：${cmd} ${args.join(' ')}（退出码 ${result.status ?? result.signal}）`);
    process.exit(result.status ?? 1);
  }
}

/** Like run, but returns the exit status instead of exiting. */
export function runStatus(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function npmRun(script, extra = []) {
  run(npm, ['run', '--silent', script, ...extra]);
}

export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}

export function startProcess(cmd, args, options = {}) {
  return spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
}
