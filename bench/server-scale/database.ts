// The big databases of the server benchmarks: filled directly (SQLite or PostgreSQL), copied from a
// kept one, and the server started on them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, copyFileSync, fdatasyncSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { MIGRATIONS_DIR, migrator } from '../../server/src/db/migrate.ts';
import { sessionToken, sha256 } from '../../server/src/infra/secrets.ts';

const ownRepo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Accounts the load is spread over, evenly across all of them, with tokens the run knows. */
export const ACTIVE = 10_000;
export const PASSWORD = 'bench-password';

const localDay = (d: Date) => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
export const dateKey = (day: number) =>
  `${String(day % 100).padStart(2, '0')}.${String(Math.floor(day / 100) % 100).padStart(2, '0')}.${Math.floor(day / 10000)}`;
/** The count of an account's day, the same in SQL and here: known without reading it back. */
export const stepsOf = (id: number, i: number) => (id * 7919 + i * 104729) % 20000;
const stepsSql = (id: string, i: string) => `(cast(${id} as bigint) * 7919 + ${i} * 104729) % 20000`;

/** The days every account has: the last `dayCount` days up to today, today first (i = 0). */
export function lastDays(dayCount: number): number[] {
  const today = new Date();
  return Array.from({ length: dayCount }, (_, i) => localDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() - i)));
}

export interface Active {
  id: number;
  login: string;
  token: string;
}

export function activeAccounts(n: number, secret: string, most = ACTIVE): Active[] {
  const count = Math.min(n, most);
  return Array.from({ length: count }, (_, j) => {
    const id = 1 + Math.floor((j * n) / count);
    return { id, login: `walker${id}`, token: sessionToken(secret, `seed${id}`) };
  });
}

/**
 * The schema the fill writes into: every migration before the one that keeps the rating's totals,
 * which the server then runs on the filled tables at its start, as on a database of an older release.
 */
const BEFORE_TOTALS = (() => {
  const names = readdirSync(MIGRATIONS_DIR).filter((f) => /^\d{4}_/.test(f)).map((f) => f.replace(/\.(ts|js)$/, '')).sort();
  return names[names.findIndex((n) => n.endsWith('_rating_totals')) - 1];
})();

const DAY_MS = 86_400_000;
const ACCOUNT_COLUMNS =
  'id, login, login_lower, email, email_lower, name, password_hash, token_seed, token_hash, birthday, sex, avatar, instagram, referral_code, created_at';
const accountValues = (g: string, passwordHash: string, now: number) =>
  `${g}, 'walker' || ${g}, 'walker' || ${g}, 'walker' || ${g} || '@bench.local', 'walker' || ${g} || '@bench.local', 'Bench', '${passwordHash}', 'seed' || ${g}, 'unused' || ${g}, '', 1, '', '', 'R' || ${g}, ${now}`;
const RECORD_COLUMNS = 'account_id, day, target, length, weight, steps, promo_bonus, share_bonus, updated_at';
// Each account's login and e-mail in the one name space of both (as they are, in lower case).
const NAMES = `insert into account_names (name, account_id)
  select 'walker' || id, id from accounts union all select 'walker' || id || '@bench.local', id from accounts`;
// The console's side: a few products, orders spread over the accounts and the days, and an
// operator who signs in with the run's password.
export const OPERATOR = 'bench-operator';
const productValues = (i: number) => `('Товар ${i}', ${100 + i}, '', 'Описание', 1000000, ${i}, 1)`;
const PRODUCTS = `insert into products (title, price, image, description, stock, position, published) values ${Array.from({ length: 20 }, (_, i) => productValues(i + 1)).join(', ')}`;
const ORDER_COLUMNS = 'account_id, product_id, price, created_at, status, note';
/** Order `g` of n accounts: its account, product, age and status follow from its number alone. */
const orderValues = (g: string, n: number, now: number, dayCount: number) =>
  `1 + (cast(${g} as bigint) * 7919) % ${n}, 1 + ${g} % 20, 100 + 1 + ${g} % 20, ${now} - (cast(${g} as bigint) * 104729) % ${dayCount * DAY_MS}, ` +
  `case ${g} % 10 when 0 then 'cancelled' when 1 then 'new' when 2 then 'new' else 'shipped' end, case when ${g} % 7 = 0 then 'курьер; звонить' else '' end`;
const operatorRow = (passwordHash: string, now: number) => `('${OPERATOR}', '${OPERATOR}', '${passwordHash}', 0, ${now})`;
const OPERATOR_INSERT = 'insert into operators (login, login_lower, password_hash, must_change_password, created_at) values ';

// As the first release made it; the fill goes faster without it and builds it afterwards.
const DAY_INDEX = 'create index daily_records_day_idx on daily_records (day, account_id, steps)';

/** `orderShare` orders an account (1.1: 110,000 orders at 100,000 accounts), with the products and the operator. */
export async function fillSqlite(dataDir: string, n: number, active: Active[], passwordHash: string, days: number[], orderShare = 0) {
  const dayCount = days.length;
  const file = join(dataDir, 'kelmo.sqlite');
  const kysely = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
  const { error } = await migrator(kysely, 'sqlite').migrateTo(BEFORE_TOTALS);
  await kysely.destroy();
  if (error) throw error;
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  const now = Date.now();
  // Registered before the first of their days, so that every day counts as theirs.
  const registered = now - (dayCount + 2) * DAY_MS;
  db.exec('drop index daily_records_day_idx');
  db.exec('begin');
  db.exec(`with recursive g(x) as (select 1 union all select x + 1 from g where x < ${n})
           insert into accounts (${ACCOUNT_COLUMNS}) select ${accountValues('x', passwordHash, registered)} from g`);
  db.exec(NAMES);
  db.exec(`create temp table d(i integer primary key, day integer)`);
  const day = db.prepare('insert into d values (?, ?)');
  days.forEach((value, i) => day.run(i, value));
  db.exec(`insert into daily_records (${RECORD_COLUMNS})
           select a.id, d.day, 6000, 70, 70, ${stepsSql('a.id', 'd.i')}, 0, 0, ${now} from accounts a cross join d order by a.id, d.day`);
  const token = db.prepare('update accounts set token_hash = ? where id = ?');
  for (const a of active) token.run(sha256(a.token), a.id);
  db.exec(PRODUCTS);
  const orders = Math.round(n * orderShare);
  if (orders > 0) db.exec(`with recursive g(x) as (select 1 union all select x + 1 from g where x < ${orders})
           insert into orders (${ORDER_COLUMNS}) select ${orderValues('x', n, now, dayCount)} from g`);
  db.exec(`${OPERATOR_INSERT}${operatorRow(passwordHash, now)}`);
  db.exec('commit');
  db.exec(DAY_INDEX);
  db.exec('analyze');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * A copy of a kept database, as a new fill would leave it: the active accounts get the tokens of
 * this run's secret, and today's record the fill's count again, which the kept run's reports and
 * syncs raised (a report below it would change nothing).
 */
export function copySqlite(from: string, dataDir: string, n: number, active: Active[], days: number[]) {
  const file = join(dataDir, 'kelmo.sqlite');
  copyFileSync(join(from, 'kelmo.sqlite'), file);
  const db = new SQLite(file);
  try {
    const count = (db.prepare('select count(*) as n from accounts').get() as { n: number }).n;
    if (count !== n) throw new Error(`${from} holds ${count} accounts, not ${n}`);
    const token = db.prepare('update accounts set token_hash = ? where id = ?');
    const steps = db.prepare('update daily_records set steps = ? where account_id = ? and day = ?');
    db.transaction(() => {
      for (const a of active) {
        token.run(sha256(a.token), a.id);
        steps.run(stepsOf(a.id, 0), a.id, days[0]);
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  // The copy's gigabytes on disk before the server starts: written back meanwhile, they would
  // throttle the server's own writes, and the run would measure the copy.
  const fd = openSync(file, 'r+');
  try {
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function fillPostgres(url: string, n: number, active: Active[], passwordHash: string, days: number[], orderShare = 0) {
  const dayCount = days.length;
  const kysely = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) });
  const { error } = await migrator(kysely, 'postgres').migrateTo(BEFORE_TOTALS);
  await kysely.destroy();
  if (error) throw error;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const now = Date.now();
    const registered = now - (dayCount + 2) * DAY_MS;
    await client.query(`set synchronous_commit = off`);
    await client.query(`set maintenance_work_mem = '1GB'`);
    await client.query('drop index daily_records_day_idx');
    await client.query(`insert into accounts (${ACCOUNT_COLUMNS}) overriding system value
                        select ${accountValues('g', passwordHash, registered)} from generate_series(1, ${n}) g`);
    await client.query(`select setval(pg_get_serial_sequence('accounts', 'id'), ${n})`);
    await client.query(NAMES);
    await client.query(
      `insert into daily_records (${RECORD_COLUMNS})
       select a.id, d.day, 6000, 70, 70, ${stepsSql('a.id', '(d.o - 1)')}, 0, 0, ${now}
       from accounts a cross join unnest($1::int[]) with ordinality as d(day, o)
       order by a.id, d.day`,
      [days],
    );
    await client.query(
      `update accounts a set token_hash = v.hash from unnest($1::int[], $2::text[]) as v(id, hash) where a.id = v.id`,
      [active.map((a) => a.id), active.map((a) => sha256(a.token))],
    );
    await client.query(PRODUCTS);
    await client.query(`insert into orders (${ORDER_COLUMNS}) select ${orderValues('g', n, now, dayCount)} from generate_series(1, ${Math.round(n * orderShare)}) g`);
    await client.query(`${OPERATOR_INSERT}${operatorRow(passwordHash, now)}`);
    await client.query(DAY_INDEX);
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

/** A database `--keep` left on PostgreSQL, as a new fill would leave it (see copySqlite). */
export async function reusePostgres(url: string, n: number, active: Active[], days: number[]) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const count = Number((await client.query('select count(*) as n from accounts')).rows[0].n);
    if (count !== n) throw new Error(`${url} holds ${count} accounts, not ${n}`);
    const ids = active.map((a) => a.id);
    await client.query(`update accounts a set token_hash = v.hash from unnest($1::int[], $2::text[]) as v(id, hash) where a.id = v.id`, [
      ids,
      active.map((a) => sha256(a.token)),
    ]);
    await client.query(`update daily_records r set steps = v.steps from unnest($1::int[], $2::int[]) as v(id, steps) where r.account_id = v.id and r.day = $3`, [
      ids,
      active.map((a) => stepsOf(a.id, 0)),
      days[0],
    ]);
  } finally {
    await client.end();
  }
}

/** How a benchmark runs the server: a checkout's compiled server (`repo`), or one from its sources (`sources`). */
export interface ServerRun {
  repo: string;
  sources?: string;
  logLevel: string;
  /** A folder for the server's CPU profile (node --cpu-prof), written when it stops. */
  profile?: string;
}

/** Starts a server on `port` and waits until its readiness check answers. */
export async function startServer(run: ServerRun, env: Record<string, string>, port: number): Promise<{ child: ChildProcess; ms: number }> {
  const started = performance.now();
  const profile = run.profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(run.profile)}`] : [];
  const command = run.sources
    ? [...profile, '--import', 'tsx', join(resolve(run.sources), 'server', 'src', 'main.ts')]
    : [...profile, join(run.repo, 'server', 'dist', 'main.js')];
  const child = spawn(process.execPath, command, {
    cwd: run.sources ? join(resolve(run.sources), 'server') : join(run.repo, 'server'),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', RATE_LIMITS: 'off', LOG_LEVEL: run.logLevel },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      // Ready, not only alive: the server answers its liveness check while it migrates.
      const r = await fetch(`http://127.0.0.1:${port}/api/health/ready`);
      if (r.ok) return { child, ms: performance.now() - started };
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A new, empty database `name` on the PostgreSQL server of `serverUrl`; its URL. */
export async function createPgDatabase(serverUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

export async function dropPgDatabase(serverUrl: string, name: string) {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
}

// CPU seconds a process used so far (Linux: utime + stime of /proc/PID/stat), 0 once it is gone.
export function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/**
 * A throw-away PostgreSQL server, durable as a production one (fsync on), in a folder of its own,
 * its shared_buffers a quarter of the memory as the README advises for a big database.
 */
export function startOwnPostgres(): { url: string; stop(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kelmo-scale-pg-'));
  const script = join(ownRepo, 'server', 'scripts', 'start-test-postgres.sh');
  const env = { ...process.env, PG_DURABLE: '1', PG_SHARED_BUFFERS: `${Math.round(totalmem() / 4 / 2 ** 20)}MB` };
  const url = execFileSync('bash', [script, dir], { env, encoding: 'utf8' }).trim();
  return {
    url,
    stop() {
      execFileSync('bash', [script, '--stop', dir], { stdio: 'inherit' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
