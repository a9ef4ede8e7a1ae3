// A brotli and a gzip copy beside every text file of a build, made once here so that the server
// sends them as they are instead of compressing each reply.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.ico', '.wasm']);
// The server rewrites these for each site, so a copy made here would be stale.
const REWRITTEN = new Set(['index.html', 'ngsw.json']);
// Below this the headers outweigh any saving.
const MIN_BYTES = 512;

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes `FILE.br` and `FILE.gz` beside each text file of `dir` that they make smaller. */
export async function precompress(dir) {
  const targets = files(dir).filter((path) => {
    const name = path.slice(dir.length + 1);
    return TEXT.has(extname(path)) && !REWRITTEN.has(name) && statSync(path).size >= MIN_BYTES;
  });
  let before = 0;
  let after = 0;
  await Promise.all(
    targets.map(async (path) => {
      const content = readFileSync(path);
      const [br, gz] = await Promise.all([
        brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
        gzipped(content, { level: 9 }),
      ]);
      for (const [suffix, packed] of [['.br', br], ['.gz', gz]]) {
        if (packed.length < content.length * 0.95) writeFileSync(path + suffix, packed);
        else rmSync(path + suffix, { force: true });
      }
      before += content.length;
      after += Math.min(br.length, content.length);
    }),
  );
  return { files: targets.length, before, after };
}
