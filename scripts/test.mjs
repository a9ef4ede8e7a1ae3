// `npm test`: installs what is missing, then runs every workspace's tests, the browser tests last.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();

const suites = [
  ['application', ['run', '-s', '-w', 'app', 'test']],
  ['phone ledger (Java)', ['run', '-s', '-w', 'app', 'test:java']],
  ['server', ['run', '-s', '-w', 'server', 'test']],
  ['benchmarks', ['run', '-s', '-w', 'bench', 'test']],
  ['browser', ['run', '-s', '-w', 'e2e', 'test']],
];
const failed = [];
for (const [name, args] of suites) {
  console.log(`\n=== ${name} tests ===`);
  const run = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')} tests`);
  process.exit(1);
}
console.log('\nAll tests passed.');
