// Builds the operator's console when its build is missing or older than its sources.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWhenStale, root } from './build-when-stale.mjs';

export const CONSOLE_BUILD_DIR = join(root, 'console', 'dist', 'console', 'browser');

export function ensureConsoleBuild() {
  buildWhenStale('console', CONSOLE_BUILD_DIR, "the operator's console");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureConsoleBuild();
