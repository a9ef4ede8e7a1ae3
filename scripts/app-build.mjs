// Builds the application when its build is missing or older than its sources.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsStale, buildWhenStale, root } from './build-when-stale.mjs';

export const APP_BUILD_DIR = join(root, 'app', 'dist', 'app', 'browser');

export function appBuildIsStale() {
  return buildIsStale('app', APP_BUILD_DIR);
}

export function ensureAppBuild() {
  buildWhenStale('app', APP_BUILD_DIR, 'the application');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureAppBuild();
