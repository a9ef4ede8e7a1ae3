// Puts the page's own login screen into the built index.html: its markup made from the real screen's
// fields and texts (src/page/login-copy.ts), and the page's two scripts (src/page/head.ts, body.ts)
// bundled from the same constants the application imports.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'page');

async function bundle(entry, options) {
  const result = await build({ entryPoints: [join(src, entry)], bundle: true, write: false, logLevel: 'error', ...options });
  return result.outputFiles[0].text;
}

/** The page's script `entry`, as one inline script. */
async function pageScript(entry) {
  const code = await bundle(entry, { format: 'iife', target: 'es2020', minify: true, legalComments: 'none' });
  if (code.includes('</script')) throw new Error(`${entry} cannot be inlined: it holds </script`);
  return `<script>${code.trim()}</script>`;
}

/** The page's module `entry` (src/page/), run here in Node. */
export async function pageModule(entry) {
  const dir = mkdtempSync(join(tmpdir(), 'kelmo-page-'));
  try {
    const file = join(dir, entry.replace(/\.ts$/, '.mjs'));
    writeFileSync(file, await bundle(entry, { format: 'esm', platform: 'node' }));
    return await import(pathToFileURL(file).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const MARKERS = { head: /<!-- login-copy:head\b[^>]*-->/, body: /<!-- login-copy:body\b[^>]*-->/ };

/** `html` with the login copy and its scripts where the page's markers stand. */
export async function withLoginCopy(html) {
  for (const [name, marker] of Object.entries(MARKERS)) if (!marker.test(html)) throw new Error(`index.html lacks the login-copy:${name} marker`);
  const { LOGIN_COPY_STYLE, loginCopyMarkup } = await pageModule('login-copy.ts');
  const head = `${await pageScript('head.ts')}\n  ${LOGIN_COPY_STYLE}`;
  const body = `${loginCopyMarkup()}\n  ${await pageScript('body.ts')}`;
  return html.replace(MARKERS.head, () => head).replace(MARKERS.body, () => body);
}
