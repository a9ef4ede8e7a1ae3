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
import { withLoginCopy } from './login-copy.mjs';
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

/**
 * The chunks of the screen built from `source`, with what they import, the first chunk aside. A
 * first visit starts on the login screen: without these links its chunks would be found only once
 * the main script runs, and theirs only once they arrive.
 */
function screenChunks(stats, source) {
  const outputs = stats.outputs;
  const entry = Object.keys(outputs).find((file) => Object.keys(outputs[file].inputs).some((input) => input.endsWith(source)));
  if (!entry) throw new Error(`no chunk holds ${source}`);
  const found = new Set();
  const visit = (file) => {
    if (found.has(file) || file.startsWith('main-')) return;
    found.add(file);
    for (const { path, kind } of outputs[file]?.imports ?? []) if (kind === 'import-statement') visit(path);
  };
  visit(entry);
  return [...found];
}

const stats = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8'));
const mainChunk = Object.keys(stats.outputs).find((file) => /^main-[\w-]+\.js$/.test(file));
// The page's own script starts them, the main script first: it is the largest, and over HTTP/1.1
// the browser fetches six files at a time.
const scripts = [mainChunk, ...screenChunks(stats, 'src/app/pages/login/login.page.ts')];
const indexFile = join(site, 'index.html');
const built = readFileSync(indexFile, 'utf8');
const mainTag = `<script src="${mainChunk}" type="module"></script>`;
if (!built.includes(mainTag) || !built.includes('<meta charset="utf-8">')) throw new Error(`index.html does not load ${mainChunk} as expected: ${mainTag}`);
const page = (await withLoginCopy(built))
  .replace(mainTag, '')
  .replace('<meta charset="utf-8">', `<meta charset="utf-8"><meta name="app-scripts" content="${scripts.join(' ')}">`);
writeFileSync(indexFile, page);
// The service worker checks the page against the build's list of files.
const listFile = join(site, 'ngsw.json');
const list = JSON.parse(readFileSync(listFile, 'utf8'));
list.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
writeFileSync(listFile, JSON.stringify(list, null, 2));

const { files, before, after } = await precompress(site);
console.log(`Compressed ${files} files: ${Math.round(before / 1000)} kB, ${Math.round(after / 1000)} kB in brotli.`);
