// `npm test`: installs what is missing, then runs the linter, the type check of every workspace and
// every workspace's tests, the browser tests last.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();

const suites = [
  ['lint', ['exec', '--', 'eslint', '.']],
  ['type check', ['run', '-s', 'typecheck']],
  ['application tests', ['run', '-s', '-w', 'app', 'test']],
  ['phone ledger (Java) tests', ['run', '-s', '-w', 'app', 'test:java']],
  ['server tests', ['run', '-s', '-w', 'server', 'test']],
  ['benchmark tests', ['run', '-s', '-w', 'bench', 'test']],
  ['browser tests', ['run', '-s', '-w', 'e2e', 'test']],
];
const failed = [];
for (const [name, args] of suites) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll tests passed.');
