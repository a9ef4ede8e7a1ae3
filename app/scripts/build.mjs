// `npm run build`: the production build with its chunks merged (so that the first load needs a
// few files, not a chain of small ones found one after another), then compressed copies of it.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const build = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  cwd: app,
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const { files, before, after } = await precompress(join(app, 'dist', 'app', 'browser'));
console.log(`Compressed ${files} files: ${Math.round(before / 1000)} kB, ${Math.round(after / 1000)} kB in brotli.`);
