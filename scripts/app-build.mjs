// Builds the application when its build is missing or older than its sources.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_BUILD_DIR = join(root, 'app', 'dist', 'app', 'browser');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function appBuildIsStale() {
  const index = join(APP_BUILD_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const sources = ['src', 'public', 'scripts', 'angular.json', 'ngsw-config.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'].map((p) => join(root, 'app', p));
  const latest = Math.max(...sources.filter(existsSync).map(newest), statSync(join(root, 'package-lock.json')).mtimeMs);
  return latest > statSync(index).mtimeMs;
}

export function ensureAppBuild() {
  if (!appBuildIsStale()) return;
  console.log('Building the application...');
  execSync('npm run -s -w app build', { cwd: root, stdio: 'inherit' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureAppBuild();
