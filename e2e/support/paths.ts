import { join } from 'node:path';

export const repoRoot = join(import.meta.dirname, '..', '..');
// A build of its own lets one test file run against a snapshot while app/dist is being rebuilt.
export const clientDir = process.env.E2E_CLIENT_DIR ?? join(repoRoot, 'app', 'dist');
