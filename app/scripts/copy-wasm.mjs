// The SQLite engine looks for sqlite3.wasm beside the database worker; the Angular builder only
// copies assets from inside this workspace, so the hoisted package's file is copied in first.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const source = join(dirname(require.resolve('@sqlite.org/sqlite-wasm/package.json')), 'dist', 'sqlite3.wasm');
const target = join(dirname(fileURLToPath(import.meta.url)), '..', '.wasm');
mkdirSync(target, { recursive: true });
copyFileSync(source, join(target, 'sqlite3.wasm'));
