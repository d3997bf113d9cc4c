/*
 * Resolves folders from this module's own location, not the working directory.
 */
import { join } from 'node:path';

export const repoRoot = join(import.meta.dirname, '..', '..');
export const clientDir = join(repoRoot, 'app', 'dist');
