// The API server on a big database: each endpoint the phone uses, at each size asked for.
// Usage: npm run -s -w bench server-scale -- --accounts 10000,100000,1000000 --days 30
//        [--duration 10 --connections 16 --rounds 2 --log-level info --repo DIR | --server DIR --keep --only TEXT --profile DIR --orders 1.1]
//        npm run -s -w bench server-scale -- --accounts 1000000 --from DIR [...]
//        npm run -s -w bench server-scale -- --processes 4 [--accounts 10000 --days 30 --connections 256
//                                                          --generator plain|autocannon|autocannon,plain --pin both|yes|no ...]
// For each size it fills a fresh database directly (SQLite in a temporary folder, or a new
// database on the PostgreSQL server of DATABASE_URL, dropped afterwards), starts the server on
// it and loads the endpoints in turns. `--repo DIR` builds and runs another checkout's compiled
// server (to measure an older version the same way), `--server DIR` runs one from its sources;
// `--keep` leaves the databases in place. The console's figures and its full CSV export of the
// orders (`--orders` orders an account, 1.1 unless told) are measured too, each with /api/health beside it. `--from DIR` measures a copy of a SQLite database that
// `--keep` left in DIR, of one size, instead of a new fill: its migrations ran at the first start
// already, so that several versions can be measured on one such database in minutes each.
// `--processes P` starts P servers on one PostgreSQL database (DATABASE_URL's server, or a
// throw-away one with fsync on that the run starts and stops) and measures the daily report
// through one of them alone and through all P at once, in turns, each loaded by a generator
// process of its own with `--connections` (256 unless told: one server alone must be busy all the
// time, else the sum is set against less than one server can do); it prints the sum against the
// one, with the CPU the servers, PostgreSQL and the generators used, the share of the time each
// server's event loop ran and waited for a CPU, and the commits a report cost. The rounds run once
// with each server's event loop left where the system puts it and once with each on a CPU of its
// own (`taskset`), as an operator runs several processes on one machine; a first run through all
// servers warms them and PostgreSQL up and is not counted.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon';
import pg from 'pg';
import { hashPassword, randomHex } from '../../server/src/infra/secrets.ts';
import { freePort } from '../support/free-port.ts';
import {
  OPERATOR,
  PASSWORD,
  activeAccounts,
  copySqlite,
  cpuSecondsOf,
  createPgDatabase,
  dateKey,
  dropPgDatabase,
  fillPostgres,
  fillSqlite,
  lastDays,
  startOwnPostgres,
  startServer as startServerOf,
  stepsOf,
  type Active,
  type ServerRun,
} from './database.ts';
import type { load as generatorLoad, Task } from './drive.ts';

const here = dirname(fileURLToPath(import.meta.url));
const ownRepo = resolve(here, '..', '..');

const { values: args } = parseArgs({
  options: {
    accounts: { type: 'string', default: '10000' },
    days: { type: 'string', default: '30' },
    duration: { type: 'string', default: '10' },
    // 16 for the endpoints; 256 a generator for `--processes`, so that one server alone is busy all the time.
    connections: { type: 'string' },
    rounds: { type: 'string', default: '2' },
    'log-level': { type: 'string', default: 'info' },
    server: { type: 'string' },
    repo: { type: 'string' },
    keep: { type: 'boolean', default: false },
    from: { type: 'string' },
    processes: { type: 'string', default: '0' },
    // The load generators of `--processes`: `plain`, `autocannon`, or both (`autocannon,plain`) in turns.
    generator: { type: 'string', default: 'plain' },
    // `--processes`: each server's event loop on a CPU of its own (`yes`), where the system puts it
    // (`no`), or both in turns.
    pin: { type: 'string', default: 'both' },
    // Only the endpoints whose name holds this text, e.g. `steps/update`: more rounds in the same time.
    only: { type: 'string' },
    // A folder for each server's CPU profile (node --cpu-prof), written when it stops.
    profile: { type: 'string' },
    // Orders the fill places, as a share of the accounts (1.1: 110,000 orders at 100,000 accounts).
    orders: { type: 'string', default: '1.1' },
  },
});
const sizes = args.accounts.split(',').map((n) => Number(n.replace(/_/g, '')));
const dayCount = Number(args.days);
const duration = Number(args.duration);
const processCount = Number(args.processes);
const connections = Number(args.connections ?? (processCount > 1 ? 256 : 16));
const rounds = Number(args.rounds);
const generators = args.generator.split(',') as Array<NonNullable<Task['generator']>>;
if (generators.some((g) => g !== 'plain' && g !== 'autocannon')) throw new Error(`--generator takes plain, autocannon or both: ${args.generator}`);
const pinnings = ({ yes: [true], no: [false], both: [false, true] } as Record<string, boolean[]>)[args.pin];
if (!pinnings) throw new Error(`--pin takes yes, no or both: ${args.pin}`);
if (sizes.some((n) => !Number.isInteger(n) || n < 1) || !Number.isInteger(dayCount) || dayCount < 1) {
  throw new Error('--accounts takes whole numbers separated by commas, --days a whole number');
}
if (!Number.isInteger(processCount) || processCount < 0) throw new Error('--processes takes a whole number');
let pgUrl = process.env.DATABASE_URL;
/** The checkout whose compiled server runs. */
const repo = args.repo ? resolve(args.repo) : ownRepo;
if (args.from && (pgUrl || sizes.length !== 1)) throw new Error('--from takes a SQLite database of one size (--accounts N, no DATABASE_URL)');
const days = lastDays(dayCount);
/** Orders the fill places, as a share of the accounts. */
const orderShare = Number(args.orders);
const serverRun: ServerRun = { repo, sources: args.server, logLevel: args['log-level'], profile: args.profile };
const startServer = (env: Record<string, string>, port: number) => startServerOf(serverRun, env, port);





interface Figure {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  /** The slowest, where a pause of the server shows beyond the p99 (few requests finish during one). */
  max?: number;
}

async function load(options: Record<string, unknown>): Promise<Figure> {
  const r = await autocannon({ connections, duration, ...options });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, failed: r.non2xx + r.errors + r.timeouts };
}

/** Until the requests a run left behind are done, so that they do not weigh on the next run. */
async function settle(base: string) {
  const deadline = Date.now() + 300_000;
  while (Date.now() < deadline) {
    const start = performance.now();
    try {
      await fetch(`${base}/api/health`);
    } catch {
      /* busy */
    }
    if (performance.now() - start < 20) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** The endpoints, each as autocannon's options for one run; the writes spread over the active accounts. */
function endpoints(base: string, active: Active[]): Array<[string, () => Record<string, unknown>]> {
  let n = 0;
  const next = () => active[n++ % active.length];
  const todayKey = dateKey(days[0]);
  // Each account's count of today grows by one at each report and sync, so that every one
  // changes the record, and stays far below the most a day may hold.
  const counts = new Map<number, number>();
  const grow = (a: Active) => {
    const count = (counts.get(a.id) ?? 20000) + 1;
    counts.set(a.id, count);
    return count;
  };
  const syncBody = (a: Active) =>
    JSON.stringify({
      token: a.token,
      sync_data: days
        .map((day, i) => ({ date: dateKey(day), target: 6000, length: 70, weight: 70, steps: i === 0 ? grow(a) : stepsOf(a.id, i), bonus: 0 }))
        .reverse(),
    });
  const post = (path: string, body: (a: Active) => string) => () => ({
    url: `${base}/api/${path}`,
    method: 'POST',
    headers: FORM,
    requests: [
      {
        setupRequest: (req: { body?: string }) => {
          req.body = body(next());
          return req;
        },
      },
    ],
  });
  return [
    ['GET steps/rating', () => ({ url: `${base}/api/steps/rating` })],
    ['GET steps/rating, one client alone', () => ({ url: `${base}/api/steps/rating`, connections: 1 })],
    [
      'POST steps/update',
      post('steps/update', (a) =>
        new URLSearchParams({ token: a.token, date: todayKey, target: '6000', length: '70', weight: '70', steps: String(grow(a)) }).toString(),
      ),
    ],
    [`POST account/sync (${dayCount} days)`, post('account/sync', syncBody)],
    ['GET news/list', () => ({ url: `${base}/api/news/list?type_id=1` })],
    ['GET products/list', () => ({ url: `${base}/api/products/list?token=${active[0].token}` })],
    ['GET pages/get', () => ({ url: `${base}/api/pages/get?page_id=1` })],
    ['POST account/login', post('account/login', (a) => new URLSearchParams({ login: a.login, password: PASSWORD }).toString())],
  ];
}

/** news/list while one client asks for the rating again and again: does the rating hold the others up? */
async function newsBesideRating(base: string): Promise<Figure> {
  const rating = autocannon({ url: `${base}/api/steps/rating`, connections: 1, duration });
  const news = await load({ url: `${base}/api/news/list?type_id=1` });
  await rating;
  return news;
}

/** The operator's session cookie, signed in as the console signs in. */
async function consoleCookie(base: string): Promise<string> {
  const r = await fetch(`${base}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: OPERATOR, password: PASSWORD }),
  });
  if (!r.ok) throw new Error(`console sign-in: ${r.status} ${await r.text()}`);
  return r.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/** Whole downloads one after the other for the run's duration: each download's milliseconds and rows. */
async function downloads(url: string, cookie: string): Promise<{ ms: number[]; rows: number }> {
  const ms: number[] = [];
  let rows = 0;
  const end = performance.now() + duration * 1000;
  do {
    const start = performance.now();
    const r = await fetch(url, { headers: { cookie } });
    const text = await r.text();
    if (!r.ok) throw new Error(`${url}: ${r.status} ${text.slice(0, 200)}`);
    ms.push(performance.now() - start);
    rows = text.split('\n').length - 2;
  } while (performance.now() < end);
  return { ms: ms.sort((a, b) => a - b), rows };
}

/**
 * The console's figures and its full CSV export: each alone (one operator asking again and again),
 * and /api/health's p99 while each runs, which is what a phone waits for meanwhile.
 */
async function consoleRuns(base: string): Promise<Array<[string, Figure]>> {
  const cookie = await consoleCookie(base);
  const figures = { url: `${base}/admin/api/figures`, headers: { cookie }, connections: 1 };
  const out: Array<[string, Figure]> = [];
  out.push(['GET admin figures, one operator', await load(figures)]);
  await settle(base);
  const beside = autocannon({ ...figures, duration });
  out.push(['GET api/health beside figures', await load({ url: `${base}/api/health` })]);
  await beside;
  await settle(base);
  const csv = await downloads(`${base}/admin/api/orders.csv`, cookie);
  out.push([
    `GET admin orders.csv (${csv.rows.toLocaleString('en')} rows), whole download`,
    {
      rps: csv.ms.length / duration,
      p50: Math.round(quantile(csv.ms, 0.5)),
      p99: Math.round(quantile(csv.ms, 0.99)),
      max: Math.round(csv.ms[csv.ms.length - 1]),
      failed: 0,
    },
  ]);
  await settle(base);
  const exporting = downloads(`${base}/admin/api/orders.csv`, cookie);
  out.push(['GET api/health beside the export', await load({ url: `${base}/api/health` })]);
  await exporting;
  await settle(base);
  return out;
}


interface SizeResult {
  n: number;
  fillSeconds: number;
  startMs: number;
  figures: Map<string, Figure[]>;
}

async function measure(n: number): Promise<SizeResult> {
  const secret = randomHex(32);
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-scale-'));
  const pgName = `kelmo_scale_${process.pid}_${n}`;
  let server: ChildProcess | undefined;
  try {
    const active = activeAccounts(n, secret);
    const passwordHash = await hashPassword(PASSWORD);
    const fillStart = performance.now();
    const databaseUrl = pgUrl ? await createPgDatabase(pgUrl, pgName) : undefined;
    if (databaseUrl) await fillPostgres(databaseUrl, n, active, passwordHash, days, orderShare);
    else if (args.from) copySqlite(resolve(args.from), dataDir, n, active, days);
    else await fillSqlite(dataDir, n, active, passwordHash, days, orderShare);
    const fillSeconds = (performance.now() - fillStart) / 1000;
    const size = databaseUrl ? '' : `, ${(statSync(join(dataDir, 'kelmo.sqlite')).size / 1e9).toFixed(1)} GB`;
    console.error(
      `${n} accounts × ${dayCount} days (${n * dayCount} records${size}) ${args.from ? `copied from ${args.from}` : 'filled'} in ${fillSeconds.toFixed(0)} s`,
    );

    const port = await freePort();
    const started = await startServer({ DATA_DIR: dataDir, TOKEN_SECRET: secret, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }, port);
    server = started.child;
    const base = `http://127.0.0.1:${port}`;
    console.error(`server answered ${(started.ms / 1000).toFixed(1)} s after its start (its migrations included)`);
    await autocannon({ url: `${base}/api/health`, connections, duration: 1 });

    const figures = new Map<string, Figure[]>();
    const list = endpoints(base, active).filter(([name]) => !args.only || name.includes(args.only));
    for (let round = 1; round <= rounds; round++) {
      for (const [name, options] of list) {
        const f = await load(options());
        await settle(base);
        figures.set(name, [...(figures.get(name) ?? []), f]);
        console.error(`  round ${round}: ${name}: ${Math.round(f.rps)}/s, p50 ${f.p50} ms, p99 ${f.p99} ms${f.failed ? `, ${f.failed} failed` : ''}`);
      }
      if (!args.only || args.only.includes('admin')) {
        for (const [name, f] of await consoleRuns(base)) {
          figures.set(name, [...(figures.get(name) ?? []), f]);
          console.error(`  round ${round}: ${name}: ${Math.round(f.rps)}/s, p50 ${f.p50} ms, p99 ${f.p99} ms, max ${f.max} ms${f.failed ? `, ${f.failed} failed` : ''}`);
        }
      }
      if (args.only && !'news/list beside ratings'.includes(args.only)) continue;
      const f = await newsBesideRating(base);
      await settle(base);
      figures.set('GET news/list beside ratings', [...(figures.get('GET news/list beside ratings') ?? []), f]);
      console.error(`  round ${round}: news/list beside ratings: ${Math.round(f.rps)}/s, p50 ${f.p50} ms, p99 ${f.p99} ms`);
    }
    return { n, fillSeconds, startMs: started.ms, figures };
  } finally {
    if (server) {
      server.kill('SIGTERM');
      await new Promise((r) => server!.once('exit', r));
    }
    if (args.keep) console.error(`kept: ${pgUrl ? pgName : dataDir}`);
    else {
      rmSync(dataDir, { recursive: true, force: true });
      if (pgUrl) await dropPgDatabase(pgUrl, pgName);
    }
  }
}

async function main() {
  if (!args.server) execFileSync(process.execPath, [join(repo, 'scripts', 'server-build.mjs')], { stdio: 'inherit' });
  if (processCount > 0) return processesMain();
  console.error(
    `${pgUrl ? 'PostgreSQL' : 'SQLite'}; ${dayCount} days an account; ${connections} connections, ${duration} s a run, ${rounds} rounds; ` +
      `log level ${args['log-level']}; server ${args.server ? `from the sources in ${args.server}` : `built from ${repo}`}`,
  );
  const results: SizeResult[] = [];
  for (const n of sizes) results.push(await measure(n));

  // Each figure is the mean over the rounds of requests a second, and the worst p50 and p99.
  const mean = (fs: Figure[]) => ({
    rps: fs.reduce((s, f) => s + f.rps, 0) / fs.length,
    p50: Math.max(...fs.map((f) => f.p50)),
    p99: Math.max(...fs.map((f) => f.p99)),
    max: Math.max(...fs.map((f) => f.max ?? 0)),
    failed: fs.reduce((s, f) => s + f.failed, 0),
  });
  const names = [...results[0].figures.keys()];
  console.log('');
  console.log(`| endpoint | ${results.map((r) => `${r.n.toLocaleString('en')} accounts: requests/s · p50 ms · p99 ms · max ms`).join(' | ')} |`);
  console.log(`|---|${results.map(() => '---:').join('|')}|`);
  for (const name of names) {
    const cells = results.map((r) => {
      const f = mean(r.figures.get(name)!);
      return `${Math.round(f.rps).toLocaleString('en')} · ${f.p50} · ${f.p99} · ${f.max}${f.failed ? ` (${f.failed} failed)` : ''}`;
    });
    console.log(`| ${name} | ${cells.join(' | ')} |`);
  }
  console.log(`| database filled in (s) | ${results.map((r) => r.fillSeconds.toFixed(0)).join(' | ')} |`);
  console.log(`| server up after (s, migrations included) | ${results.map((r) => (r.startMs / 1000).toFixed(1)).join(' | ')} |`);
  console.log('');
  if (names.includes('POST steps/update')) {
    const first = mean(results[0].figures.get('POST steps/update')!).rps;
    for (const r of results.slice(1)) {
      const rps = mean(r.figures.get('POST steps/update')!).rps;
      console.log(`steps/update at ${r.n.toLocaleString('en')} accounts: ${((rps / first - 1) * 100).toFixed(1)} % against ${results[0].n.toLocaleString('en')}`);
    }
  }
  const last = results[results.length - 1];
  if (names.includes('GET steps/rating')) console.log(`rating p99 ${mean(last.figures.get('GET steps/rating')!).p99} ms at ${last.n} accounts`);
  if (results.some((r) => [...r.figures.values()].some((fs) => mean(fs).failed > 0))) process.exitCode = 1;
}


/**
 * Seconds a process's main thread (the event loop) ran so far, and seconds it was ready to run but
 * waited for a CPU (Linux: /proc/PID/task/PID/schedstat, in nanoseconds); 0 once it is gone.
 */
function mainThreadOf(pid: number): { ran: number; waited: number } {
  try {
    const [ran, waited] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').trim().split(' ').map(Number);
    return { ran: ran / 1e9, waited: waited / 1e9 };
  } catch {
    return { ran: 0, waited: 0 };
  }
}

/** The processes of the PostgreSQL server whose backend `backendPid` is: its postmaster and all its children. */
function postgresPids(backendPid: number): number[] {
  const parentOf = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  };
  const postmaster = parentOf(backendPid);
  const pids = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (parentOf(Number(entry)) === postmaster) pids.push(Number(entry));
    } catch {
      /* ended meanwhile */
    }
  }
  return pids;
}

/** The machine's busy and total CPU time so far, in seconds (Linux: the first line of /proc/stat). */
function machineCpu(): { busy: number; total: number } {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0].trim().split(/\s+/);
  const ticks = fields.map(Number);
  const idle = ticks[3] + ticks[4];
  const total = ticks.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: (total - idle) / 100, total: total / 100 };
}

type Drive = Awaited<ReturnType<typeof generatorLoad>>;

function drive(task: Omit<Task, 'connections' | 'duration'>): Promise<Drive> {
  const dir = mkdtempSync(join(tmpdir(), 'kelmo-drive-'));
  const file = join(dir, 'task.json');
  writeFileSync(file, JSON.stringify({ ...task, connections, duration }));
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'drive.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      if (code === 0) res(JSON.parse(out.trim().split('\n').pop()!) as Drive);
      else rej(new Error(`load generator exited with ${code}`));
    });
  });
}


async function processesMain() {
  const own = pgUrl ? undefined : startOwnPostgres();
  pgUrl ??= own!.url;
  const n = sizes[0];
  const secret = randomHex(32);
  const pgName = `kelmo_scale_${process.pid}_procs`;
  const servers: ChildProcess[] = [];
  try {
    const active = activeAccounts(n, secret);
    const databaseUrl = await createPgDatabase(pgUrl, pgName);
    await fillPostgres(databaseUrl, n, active, await hashPassword(PASSWORD), days, orderShare);
    const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-scale-'));
    const urls: string[] = [];
    for (let i = 0; i < processCount; i++) {
      const port = await freePort();
      servers.push((await startServer({ DATA_DIR: dataDir, TOKEN_SECRET: secret, DATABASE_URL: databaseUrl }, port)).child);
      urls.push(`http://127.0.0.1:${port}`);
    }
    for (const url of urls) await autocannon({ url: `${url}/api/health`, connections, duration: 1 });
    // Only the main thread (its id is the process's): the servers' other threads go where there is room.
    const pin = (pinned: boolean) =>
      servers.forEach((c, i) => execFileSync('taskset', ['-cp', pinned ? String((i + 1) % cpus().length) : `0-${cpus().length - 1}`, String(c.pid)], { stdio: 'ignore' }));

    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const setting = async (name: string) => (await client.query(`select current_setting($1) as v`, [name])).rows[0].v as string;
    const backend = (await client.query('select pg_backend_pid() as pid')).rows[0].pid as number;
    // Connections come and go: what every process of the server used, those started meanwhile included.
    const pgCpu = () => new Map(postgresPids(backend).map((pid) => [pid, cpuSecondsOf(pid)]));
    const commits = async () => Number((await client.query('select xact_commit from pg_stat_database where datname = current_database()')).rows[0].xact_commit);
    // Updates of the records, and those of them made in place (HOT: no index entry written).
    const updates = async () => {
      const { rows } = await client.query(`select n_tup_upd, n_tup_hot_upd from pg_stat_user_tables where relname = 'daily_records'`);
      return { all: Number(rows[0].n_tup_upd), hot: Number(rows[0].n_tup_hot_upd) };
    };
    console.error(
      `PostgreSQL ${await setting('server_version')} (fsync ${await setting('fsync')}, synchronous_commit ${await setting('synchronous_commit')}, ` +
        `max_connections ${await setting('max_connections')}); ${processCount} server processes; ${n} accounts × ${dayCount} days; ` +
        `${connections} connections a generator, ${duration} s a run, ${rounds} rounds; this machine has ${cpus().length} CPUs`,
    );

    const date = dateKey(days[0]);
    let base = 20000;
    interface Run {
      rps: number;
      p99: number;
      failed: number;
      serverCpu: number;
      mainBusy: number;
      mainWaited: number;
      pgCpu: number;
      driveCpu: number;
      commitsPerReport: number;
      machineBusy: number;
      hotShare: number;
    }
    /** The daily report through the first `count` servers at once, the active accounts shared out among them. */
    const runOn = async (count: number, generator: Task['generator']): Promise<Run> => {
      const serverPids = servers.slice(0, count).map((c) => c.pid!);
      const before = { servers: serverPids.map(cpuSecondsOf), main: serverPids.map(mainThreadOf), pg: pgCpu(), commits: await commits(), machine: machineCpu(), updates: await updates() };
      const results = await Promise.all(
        urls.slice(0, count).map((url, i) => drive({ url, date, base, generator, tokens: active.filter((_, j) => j % count === i).map((a) => a.token) })),
      );
      const seconds = duration;
      const serverCpu = serverPids.reduce((sum, pid, i) => sum + cpuSecondsOf(pid) - before.servers[i], 0) / seconds;
      // Each server's event loop: the share of the run it ran, and the share it was ready but had no CPU.
      const main = serverPids.map((pid, i) => {
        const now = mainThreadOf(pid);
        return { ran: now.ran - before.main[i].ran, waited: now.waited - before.main[i].waited };
      });
      const mainBusy = main.reduce((sum, m) => sum + m.ran, 0) / seconds / count;
      const mainWaited = main.reduce((sum, m) => sum + m.waited, 0) / seconds / count;
      const pgSeconds = [...pgCpu()].reduce((sum, [pid, used]) => sum + used - (before.pg.get(pid) ?? 0), 0) / seconds;
      const reports = results.reduce((sum, r) => sum + r.total, 0);
      const commitsPerReport = ((await commits()) - before.commits) / Math.max(1, reports);
      const machine = machineCpu();
      // The statistics reach the view within a second or so of each transaction.
      await new Promise((r) => setTimeout(r, 1500));
      const after = await updates();
      const hotShare = (after.hot - before.updates.hot) / Math.max(1, after.all - before.updates.all);
      // Busy CPUs of the whole machine, other users' work included.
      const machineBusy = ((machine.busy - before.machine.busy) / (machine.total - before.machine.total)) * cpus().length;
      base += Math.max(...results.map((r) => r.perAccount)) + 1;
      return {
        rps: results.reduce((sum, r) => sum + r.rps, 0),
        p99: Math.max(...results.map((r) => r.p99)),
        failed: results.reduce((sum, r) => sum + r.failed, 0),
        serverCpu,
        mainBusy,
        mainWaited,
        pgCpu: pgSeconds,
        driveCpu: results.reduce((sum, r) => sum + r.cpuSeconds, 0) / seconds,
        commitsPerReport,
        machineBusy,
        hotShare,
      };
    };
    const show = (name: string, r: Run) =>
      `| ${name} | ${Math.round(r.rps).toLocaleString('en')} | ${r.p99} | ${r.serverCpu.toFixed(2)} | ${Math.round(r.mainBusy * 100)} % | ${Math.round(r.mainWaited * 100)} % | ${r.pgCpu.toFixed(2)} | ${r.driveCpu.toFixed(2)} | ${r.machineBusy.toFixed(1)} | ${r.commitsPerReport.toFixed(3)} | ${Math.round(r.hotShare * 100)} % |${r.failed ? ` ${r.failed} failed` : ''}`;
    const variants = generators.flatMap((generator) => pinnings.map((pinned) => ({ generator, pinned })));
    const variantName = (v: { generator: string; pinned: boolean }) =>
      [generators.length > 1 ? v.generator : '', pinnings.length > 1 ? (v.pinned ? 'pinned' : 'not pinned') : ''].filter(Boolean).join(', ');
    const processes = (count: number) => `${count} process${count > 1 ? 'es' : ''}`;
    // A first run through all servers, not counted: the first round of one process would otherwise
    // meet cold caches of PostgreSQL and the servers' code not yet compiled.
    await runOn(processCount, generators[0]);
    const runs: Array<{ name: string; variant: string; count: number; r: Run }> = [];
    for (let round = 1; round <= rounds; round++) {
      for (const v of variants) {
        pin(v.pinned);
        for (const count of [1, processCount]) {
          const r = await runOn(count, v.generator);
          const variant = variantName(v);
          const name = `round ${round}: ${processes(count)}${variant ? `, ${variant}` : ''}`;
          runs.push({ name, variant, count, r });
          console.error(`  ${show(name, r)}`);
        }
      }
    }
    await client.end();

    console.log('');
    console.log(`| POST steps/update | requests/s (sum) | p99 ms | server CPUs busy | a server's event loop running | a server's event loop waiting for a CPU | PostgreSQL CPUs busy | generators' CPUs busy | machine's CPUs busy (of ${cpus().length}) | commits a report | updates in place |`);
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const { name, r } of runs) console.log(show(name, r));
    console.log('');
    for (const v of variants) {
      const variant = variantName(v);
      const of = (count: number) => runs.filter((x) => x.variant === variant && x.count === count).map((x) => x.r.rps);
      const one = of(1);
      const many = of(processCount);
      const ratios = many.map((r, i) => r / one[i]);
      const total = many.reduce((a, b) => a + b, 0) / one.reduce((a, b) => a + b, 0);
      console.log(
        `steps/update through ${processCount} processes${variant ? ` (${variant})` : ''}: ${total.toFixed(2)} × one process's over all rounds ` +
          `(rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} ×; goal: at least 3.2 ×)`,
      );
    }
    if (runs.some(({ r }) => r.failed > 0)) process.exitCode = 1;
    rmSync(dataDir, { recursive: true, force: true });
  } finally {
    for (const server of servers) {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
    if (!args.keep) await dropPgDatabase(pgUrl, pgName);
    own?.stop();
  }
}

await main();
