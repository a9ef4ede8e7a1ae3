// Builds the server into server/dist/ when the build is missing or older than its sources: one
// bundle of its own code, the packages left to node_modules, and one file per migration, which
// the server finds beside the bundle as it finds them beside its sources.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newest } from './build-when-stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'server');
export const SERVER_BUILD_DIR = join(server, 'dist');
export const SERVER_ENTRY = join(SERVER_BUILD_DIR, 'main.js');

export function serverBuildIsStale() {
  if (!existsSync(SERVER_ENTRY)) return true;
  const sources = [join(server, 'src'), join(server, 'package.json'), join(root, 'package-lock.json'), fileURLToPath(import.meta.url)];
  return Math.max(...sources.map(newest)) > statSync(SERVER_ENTRY).mtimeMs;
}

export async function buildServer() {
  const { build } = await import('esbuild');
  // Anew each time: a migration renamed or removed in the sources must not stay behind and run.
  rmSync(SERVER_BUILD_DIR, { recursive: true, force: true });
  const migrations = join(server, 'src', 'db', 'migrations');
  // The migrations' worker thread is a file of its own, beside the bundle.
  const entryPoints = { main: join(server, 'src', 'main.ts'), 'migrate-worker': join(server, 'src', 'db', 'migrate-worker.ts') };
  for (const file of readdirSync(migrations)) {
    if (file.endsWith('.ts') && !file.startsWith('.')) entryPoints[`migrations/${file.slice(0, -3)}`] = join(migrations, file);
  }
  await build({
    entryPoints,
    outdir: SERVER_BUILD_DIR,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

export async function ensureServerBuild() {
  if (!serverBuildIsStale()) return;
  console.log('Building the server...');
  await buildServer();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureServerBuild();
