// One command from a fresh clone to a running product: dependencies, both client builds, backend.
import { join } from 'node:path';
import { bin, ensureDependencies, root, run, startProcess } from './lib.mjs';

ensureDependencies();
console.log('正在构建客户端…');
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'app') });
console.log('正在构建工作台…');
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'console') });

/**
 * Directories already set in the environment win over the fresh builds.
 */
const server = startProcess(bin('tsx'), ['server/src/main.ts'], {
  env: {
    ...process.env,
    CLIENT_DIR: process.env.CLIENT_DIR ?? join(root, 'app', 'dist'),
    CONSOLE_DIR: process.env.CONSOLE_DIR ?? join(root, 'console', 'dist'),
  },
});
// Passes the signal on and keeps waiting, so this process ends only after the server does.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
// An exit code passes through; a server ended by a signal has a null code and counts as 0.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
