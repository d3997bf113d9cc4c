// One command from a fresh clone to a running product: dependencies, client build, backend.
import { join } from 'node:path';
import { bin, ensureDependencies, root, run, startProcess } from './lib.mjs';

ensureDependencies();
console.log('正在构建客户端…');
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'app') });

const server = startProcess(bin('tsx'), ['server/src/main.ts'], {
  env: { ...process.env, CLIENT_DIR: process.env.CLIENT_DIR ?? join(root, 'app', 'dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
