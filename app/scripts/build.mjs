// `npm run build`: the production build with its chunks merged (so that the first load needs a
// few files, not a chain of small ones found one after another), the scripts and the first screen's
// chunks named in the page, for its own script to start, the page's own login screen put in, then
// compressed copies of it all.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageModule, withLoginCopy } from './login-copy.mjs';
import { precompress } from './precompress.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(app, 'dist', 'app');
const site = join(out, 'browser');
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const build = spawnSync(process.execPath, [ng, 'build', '--stats-json', ...process.argv.slice(2)], {
  cwd: app,
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const stats = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8'));
const { mainChunk, screenChunks } = await pageModule('screen-chunks.ts');
const main = mainChunk(stats);
// The page's own script starts them, the main script first: it is the largest, and over HTTP/1.1
// the browser fetches six files at a time. A first visit starts on the login screen; where a
// session is stored, the home screen's chunks are fetched instead.
const scripts = [main, ...screenChunks(stats, 'src/app/pages/login/login.page.ts')];
const homeScripts = screenChunks(stats, 'src/app/pages/home/home.page.ts');
const indexFile = join(site, 'index.html');
const built = readFileSync(indexFile, 'utf8');
const mainTag = `<script src="${main}" type="module"></script>`;
if (!built.includes(mainTag) || !built.includes('<meta charset="utf-8">')) throw new Error(`index.html does not load ${main} as expected: ${mainTag}`);
const page = (await withLoginCopy(built))
  .replace(mainTag, '')
  .replace('<meta charset="utf-8">', `<meta charset="utf-8"><meta name="app-scripts" content="${scripts.join(' ')}" data-home="${homeScripts.join(' ')}">`);
writeFileSync(indexFile, page);
// The service worker checks the page against the build's list of files.
const listFile = join(site, 'ngsw.json');
const list = JSON.parse(readFileSync(listFile, 'utf8'));
list.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
writeFileSync(listFile, JSON.stringify(list, null, 2));

const { files, before, after } = await precompress(site);
console.log(`Compressed ${files} files: ${Math.round(before / 1000)} kB, ${Math.round(after / 1000)} kB in brotli.`);
