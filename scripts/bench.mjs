// Runs every benchmark and prints, as its last line, one JSON object merging their figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureDependencies, root, run } from './lib.mjs';

// Must come first: bin() only builds paths into node_modules/.bin, which a fresh clone lacks.
ensureDependencies();

/**
 * The flags name the builds a bench relies on; each build is made just before the first bench that
 * asks for it.
 */
const benches = [
  { name: 'box', script: 'app/bench/box-bench.ts' },
  { name: 'first-load', script: 'e2e/bench/first-load.ts', needsBuild: true },
  { name: 'conversation-open', script: 'e2e/bench/conversation-open.ts', needsBuild: true },
  {
    name: 'video-connect',
    script: 'e2e/bench/video-connect.ts',
    needsBuild: true,
    needsConsole: true,
  },
  { name: 'api', script: 'server/bench/api-bench.ts' },
  { name: 'events', script: 'server/bench/events-bench.ts' },
  { name: 'durability', script: 'server/bench/durability-bench.ts' },
  { name: 'catalog', script: 'server/bench/catalog-bench.ts' },
  { name: 'scale', script: 'server/bench/scale-bench.ts' },
  { name: 'cross-instance-events', script: 'server/bench/cross-instance-events-bench.ts' },
  { name: 'scale-out', script: 'server/bench/scale-out-bench.ts' },
];

/**
 * Merged flat, so a key repeated by a later bench replaces the earlier figure.
 */
const figures = {};
let failed = false;
let built = false;
let consoleBuilt = false;
for (const { name, script, needsBuild, needsConsole } of benches) {
  // A missing script is skipped without counting as a failure.
  if (!existsSync(join(root, script))) continue;
  // One build serves every bench of the client.
  if (needsBuild && !built) {
    // A failed build ends the whole process inside run, before any merged figures are printed.
    run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'app') });
    built = true;
  }
  if (needsConsole && !consoleBuilt) {
    run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'console') });
    consoleBuilt = true;
  }
  console.log(`\n=== ${name} ===`);
  // Output is captured, not inherited, because its last line is parsed below; it therefore shows
  // only once the bench has ended.
  const result = spawnSync(bin('tsx'), [script], { cwd: root, encoding: 'utf8' });
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  // Trimming drops the final newline, which would otherwise leave an empty last line.
  const last = result.stdout.trim().split('\n').at(-1) ?? '';
  try {
    Object.assign(figures, JSON.parse(last));
  } catch {
    console.error(`${name}: no figures (exit ${result.status})`);
    failed = true;
  }
}
console.log(JSON.stringify(figures));
// Figures from the other benches are still printed when one yields none, but the exit code is 1.
process.exit(failed ? 1 : 0);
