// `npm run typecheck`: the TypeScript check of every workspace, each of its projects (the
// application's code, its tests and its worker are three); fails when any of them has an error.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

export const PROJECTS = [
  'app/tsconfig.app.json',
  'app/tsconfig.spec.json',
  'app/tsconfig.worker.json',
  'console/tsconfig.app.json',
  'server/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
];

/** Checks each project; returns the ones that failed. */
export function typecheck() {
  const failed = [];
  for (const project of PROJECTS) {
    const run = spawnSync(process.execPath, [tsc, '-p', project, '--noEmit'], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) failed.push(project);
  }
  return failed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const failed = typecheck();
  if (failed.length) {
    console.error(`Type errors in ${failed.join(', ')}`);
    process.exit(1);
  }
}
