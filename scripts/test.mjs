// Every test layer: typecheck, lint, unit/component/client-against-server tests, then the
// browser suite against the built client served by the reference backend.
import { join } from 'node:path';
import { bin, ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();

const step = (title) => console.log(`\n=== ${title} ===`);

step('类型检查');
run(bin('tsc'), ['-p', 'app', '--noEmit']);
run(bin('tsc'), ['-p', 'server', '--noEmit']);
run(bin('tsc'), ['-p', 'e2e', '--noEmit']);

step('代码检查');
run(bin('eslint'), ['.', '--max-warnings', '0']);
run(bin('prettier'), ['--check', '.', '--log-level', 'warn']);

step('单元、组件与前后端联调测试');
run(bin('vitest'), ['run']);

step('构建客户端');
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'app') });

step('浏览器端到端测试');
run(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts']);
