import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from './browser';
import { clientDir } from './paths';

export default function setup(): void {
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error('找不到构建好的客户端（app/dist）：请先运行 npm run build');
  }
  // Fails early with a clear message when no browser is installed.
  chromiumPath();
}
