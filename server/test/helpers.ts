import { deflateSync } from 'node:zlib';
import { foldTotals } from '../src/db/rating.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { buildApp, type BuildOptions } from '../src/app.ts';
import type { Database } from '../src/db/schema.ts';
import type { Api } from '../src/services.ts';

export type Backend = 'sqlite' | 'postgres';

const pgUrl = process.env.TEST_DATABASE_URL;
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server the tests may create databases on. */
export const backends: Backend[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface Clock {
  now: Date;
}

export interface TestServer {
  app: Api;
  clock: Clock;
  dataDir: string;
  close(): Promise<void>;
}

/** Where a test server's database is: the SQLite file's folder, or the PostgreSQL database's address. */
export interface DatabasePlace {
  dataDir: string;
  databaseUrl?: string;
}

/** The database itself, without the server and its migrations. */
export function rawDatabase(backend: Backend, place: DatabasePlace): Kysely<any> {
  return backend === 'postgres'
    ? new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: place.databaseUrl, max: 1 }) }) })
    : new Kysely({ dialect: new SqliteDialect({ database: new SQLite(join(place.dataDir, 'kelmo.sqlite')) }) });
}

export async function createDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kelmo_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgUrl!);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * A server on a fresh, empty database, with a clock the test moves by hand. `prepare` gets the
 * database before the server first opens it.
 */
export async function startServer(
  backend: Backend,
  options: BuildOptions = {},
  prepare?: (place: DatabasePlace) => Promise<void>,
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-server-test-'));
  const database = backend === 'postgres' ? await createDatabase() : undefined;
  await prepare?.({ dataDir, databaseUrl: database?.url });
  const clock: Clock = { now: new Date(2024, 2, 14, 12, 0, 0) };
  const app = await buildApp({
    logger: false,
    rateLimits: false,
    passwordCost: { N: 1024 },
    now: () => clock.now,
    ...options,
    settings: {
      dataDir,
      databaseUrl: database?.url,
      appDir: join(dataDir, 'no-app'),
      // Empty unless `prepare` puts a console there.
      consoleDir: join(dataDir, 'console'),
      publicUrl: undefined,
      smtpUrl: undefined,
      tokenSecret: 'test secret',
      port: 8080,
      ...options.settings,
    },
  });
  return {
    app,
    clock,
    dataDir,
    async close() {
      await app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Folds every change of the records into the rating's totals, as the server's timer would in a few seconds. */
export async function folded(s: Pick<TestServer, 'app'>): Promise<void> {
  while ((await foldTotals(s.app.kelmo.ctx.store)) > 0) {
    /* on while changes remain */
  }
}

export const FORM = 'application/x-www-form-urlencoded';

/** Posts as the application does: form fields, or a JSON text, both under the form content type. */
export function post(app: Api, path: string, body: Record<string, unknown> | string, json = false) {
  const payload =
    typeof body === 'string'
      ? body
      : json
        ? JSON.stringify(body)
        : new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString();
  return app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': FORM }, payload });
}

export function get(app: Api, path: string, query: Record<string, string | number> = {}) {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return app.inject({ method: 'GET', url: `/api/${path}${q ? `?${q}` : ''}` });
}

export function registrationInfo(login: string, extra: Record<string, unknown> = {}) {
  return {
    login,
    name: 'Иван',
    email: `${login}@mail.ru`,
    password: 'secret1',
    birthday: '1990-05-12',
    sex: '2',
    agree: true,
    ...extra,
  };
}

/** Registers and logs in; returns the session token. */
export async function signUp(app: Api, login: string, extra: Record<string, unknown> = {}): Promise<string> {
  const info = registrationInfo(login, extra);
  const r = await post(app, 'account/registration', { registration_info: info }, true);
  if (r.statusCode !== 201) throw new Error(`registration failed: ${r.statusCode} ${r.body}`);
  const l = await post(app, 'account/login', { login, password: info.password });
  if (l.statusCode !== 200) throw new Error(`login failed: ${l.statusCode} ${l.body}`);
  return l.json().result.token;
}

/** Registers and logs in as `signUp` does, with the server's clock `days` back at the registration. */
export async function signUpEarlier(server: TestServer, login: string, days: number, extra: Record<string, unknown> = {}): Promise<string> {
  const now = server.clock.now;
  server.clock.now = new Date(now.getTime() - days * 86_400_000);
  try {
    return await signUp(server.app, login, extra);
  } finally {
    server.clock.now = now;
  }
}

export interface StoredEntry {
  date: string;
  target: number;
  length: number;
  weight: number;
  steps: number;
  bonus: number;
}

/** Days written straight into the account's copy, as an earlier synchronisation would have left them. */
export async function storeDays(server: TestServer, login: string, entries: StoredEntry[]): Promise<void> {
  const { db } = server.app.kelmo.ctx.store;
  const { id } = await db.selectFrom('accounts').select('id').where('login', '=', login).executeTakeFirstOrThrow();
  const rows = entries.map((e) => {
    const [d, m, y] = e.date.split('.').map(Number);
    return {
      account_id: id,
      day: y * 10000 + m * 100 + d,
      target: e.target,
      length: e.length,
      weight: e.weight,
      steps: e.steps,
      promo_bonus: 0,
      share_bonus: e.bonus,
      updated_at: server.clock.now.getTime(),
    };
  });
  for (let i = 0; i < rows.length; i += 400) await db.insertInto('daily_records').values(rows.slice(i, i + 400)).execute();
}

/** The date key of the day `n` days after `key` (before it when `n` is negative). */
export function shiftKey(key: string, n: number): string {
  const [d, m, y] = key.split('.').map(Number);
  const at = new Date(Date.UTC(y, m - 1, d + n));
  return `${String(at.getUTCDate()).padStart(2, '0')}.${String(at.getUTCMonth() + 1).padStart(2, '0')}.${at.getUTCFullYear()}`;
}

function files(dir: string, root = dir): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(files(path, root));
    else out.push(relative(root, path));
  }
  return out.sort();
}

/** Every row of every table and every stored upload, to show that a refused request changed nothing. */
export async function snapshot(server: TestServer): Promise<string> {
  // The rating's totals as they are once the timer has run, whenever it runs.
  await folded(server);
  const { db } = server.app.kelmo.ctx.store;
  const tables: Record<string, unknown[]> = {};
  // Every table the migrations made, the migrator's own aside.
  const names = (await db.introspection.getTables()).map((t) => t.name).filter((name) => !name.startsWith('kysely_'));
  for (const table of names.sort()) {
    const rows = await db.selectFrom(table as keyof Database).selectAll().execute();
    tables[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return JSON.stringify({ tables, uploads: files(join(server.dataDir, 'uploads')) });
}

/** A multipart body as the phone's upload sends it: the fields first, unless `fileFirst`. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; data: Buffer; type?: string; field?: string },
  fileFirst = false,
) {
  const boundary = '----kelmo' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    const filePart = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type ?? 'image/jpg'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    ]);
    if (fileFirst) parts.unshift(filePart);
    else parts.push(filePart);
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Small real pictures: the server decodes what it is sent. */
export const picture = (kind: 'png' | 'jpeg', width = 8, height = 6) => {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 160, b: 90 } } });
  return (kind === 'png' ? image.png() : image.jpeg()).toBuffer();
};
export const PNG = await picture('png');
export const JPEG = await picture('jpeg');

let logins = 0;
/** A login no other test of the file has used. */
export const newLogin = (prefix = 'user') => `${prefix}${++logins}`;

/** A free port on this machine's loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote to its standard output so far. */
  output(): string;
  /** What it wrote to its standard error, when that was kept apart. */
  errors(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** The server as its own process, started from `command` (the sources through the loader by default), once it answers. */
export async function spawnServer(
  env: Record<string, string>,
  command: string[] = ['--import', 'tsx', 'src/main.ts'],
  keepErrors = false,
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, command, {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', RATE_LIMITS: 'off', ...env },
    stdio: ['ignore', 'pipe', keepErrors ? 'pipe' : 'inherit'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr?.on('data', (chunk) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${out}`);
    try {
      // Ready, not only alive: the liveness check answers while the database still opens.
      if ((await fetch(`${url}/api/health/ready`)).ok) break;
    } catch {
      /* not listening yet */
    }
    if (tries > 300) {
      child.kill();
      throw new Error('server did not answer');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, child, output: () => out, errors: () => err, exited };
}

/** A PNG whose header declares `width` × `height`, with next to no pixel data: a decompression bomb's shape. */
export function declaredPng(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const b of data) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
