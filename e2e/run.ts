// The browser tests: Chromium from the system, the built application, the real server.
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './support/phone';
// @ts-expect-error plain JavaScript shared with the root scripts
import { ensureAppBuild } from '../scripts/app-build.mjs';
// @ts-expect-error plain JavaScript shared with the root scripts
import { ensureConsoleBuild } from '../scripts/console-build.mjs';

const here = dirname(fileURLToPath(import.meta.url));
if (!findChromium()) {
  const message = 'Chromium was not found on PATH or in CHROMIUM_PATH: the browser tests are skipped.';
  if (process.env['CI']) {
    console.error(`${message} In CI they must run: install Debian's chromium package.`);
    process.exit(1);
  }
  console.log(message);
  process.exit(0);
}
ensureAppBuild();
ensureConsoleBuild();
const run = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], { cwd: here, stdio: 'inherit' });
process.exit(run.status ?? 1);
