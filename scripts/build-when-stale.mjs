// Builds a workspace when its build is missing or older than its sources.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The latest modification time of a file, or of anything under a folder. */
export function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const SOURCES = ['src', 'public', 'scripts', 'angular.json', 'ngsw-config.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'];

/** True when `buildDir`/index.html is missing or older than the workspace's sources or the lock file. */
export function buildIsStale(workspace, buildDir) {
  const index = join(buildDir, 'index.html');
  if (!existsSync(index)) return true;
  const sources = SOURCES.map((p) => join(root, workspace, p));
  const latest = Math.max(...sources.filter(existsSync).map(newest), statSync(join(root, 'package-lock.json')).mtimeMs);
  return latest > statSync(index).mtimeMs;
}

export function buildWhenStale(workspace, buildDir, what) {
  if (!buildIsStale(workspace, buildDir)) return;
  console.log(`Building ${what}...`);
  execSync(`npm run -s -w ${workspace} build`, { cwd: root, stdio: 'inherit' });
}
