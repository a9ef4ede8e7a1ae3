import { basename } from 'node:path';

// The builder names its scripts and styles after their content ("main-INW74RLM.js"): such a file
// never changes, every other one may change with the next build.
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

/** The Cache-Control of a file of the built application, given its path on disk. */
export function appFileCaching(path: string): string {
  const file = basename(path).replace(/\.(?:br|gz)$/, '');
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
