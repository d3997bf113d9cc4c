// Every test layer: typecheck, lint, unit/component/client-against-server tests, then the
// browser suite against the built clients served by the reference backend.
import { join } from 'node:path';
import { bin, ensureDependencies, npmRun, root, run } from './lib.mjs';

ensureDependencies();

const step = (title) => console.log(`\n=== ${title} ===`);

step('类型检查');
npmRun('typecheck');

step('代码检查');
npmRun('lint');
npmRun('format:check', ['--', '--log-level', 'warn']);

step('单元、组件与前后端联调测试');
run(bin('vitest'), ['run']);

// The backend's route suites again, each app on a fresh PostgreSQL database.
step('后端路由测试（PostgreSQL）');
run(bin('vitest'), ['run', '--config', 'server/vitest.pg.config.ts']);

step('构建客户端');
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'app') });
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'console') });

step('浏览器端到端测试');
run(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts']);
