// Load on the API server: the daily report from many accounts against a route that does nothing,
// two reads (news, the shop), in one run on one server, and the synchronisation of an
// account with ten years of days.
// The reports are spread over enough accounts that none passes the server's limit per account
// (30 a minute: a phone reports every 10 s); the run says how many each account sent at most.
// Usage: npm run -s -w bench server-load [-- --duration 10 --connections 64 --accounts 20000 --profile DIR --repo DIR...]
// It starts the server itself (SQLite in a temporary folder, or a new database on the PostgreSQL
// server of DATABASE_URL, dropped afterwards) on a free local port. Each `--repo DIR` is a checkout
// whose compiled server is measured (this one when none is named); with several, each gets a
// database of its own, and their runs take turns route by route.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon';
import pg from 'pg';
import { hashPassword, randomHex, sessionToken, sha256 } from '../../server/src/infra/secrets.ts';
import { freePort } from '../support/free-port.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..', '..');

const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '64' },
    accounts: { type: 'string', default: '20000' },
    'log-level': { type: 'string', default: 'info' },
    rounds: { type: 'string', default: '2' },
    check: { type: 'boolean', default: false },
    // A folder for the server's CPU profile (node --cpu-prof), written when it stops.
    profile: { type: 'string' },
    repo: { type: 'string', multiple: true },
  },
});
const duration = Number(args.duration);
const connections = Number(args.connections);
const accountCount = Number(args.accounts);
const rounds = Number(args.rounds);

// In the local calendar, as the phone and the server write days.
const dateKey = (d: Date) => `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
const daysBack = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return d;
};

const DAY_MS = 86_400_000;

/**
 * Accounts go straight into the database: the run measures the daily report, not registration.
 * They were made a month ago, the veteran eleven years ago; the veteran's ten years of days are
 * there too, as earlier synchronisations left them (a sync raises only the last month's days).
 */
async function makeAccounts(checkout: string, place: Place, secret: string, count: number, veteranDays: Array<Record<string, number | string>>) {
  // The checkout's own schema: its server finds the database as its own migrations leave it.
  const { openStore } = (await import(join(checkout, 'server', 'src', 'db', 'index.ts'))) as typeof import('../../server/src/db/index.ts');
  const store = await openStore({ databaseUrl: place.databaseUrl, dataDir: place.dataDir });
  const passwordHash = await hashPassword('bench-password');
  const tokens: string[] = [];
  const now = Date.now() - 30 * DAY_MS;
  const rows = [];
  for (let i = 0; i < count + 1; i++) {
    const seed = randomHex(32);
    const token = sessionToken(secret, seed);
    tokens.push(token);
    const login = i === count ? 'veteran' : `walker${i}`;
    rows.push({
      login,
      login_lower: login,
      email: `${login}@bench.local`,
      email_lower: `${login}@bench.local`,
      name: 'Bench',
      password_hash: passwordHash,
      token_seed: seed,
      token_hash: sha256(token),
      birthday: '',
      sex: 1,
      avatar: '',
      instagram: '',
      referral_code: randomHex(5).toUpperCase(),
      created_at: i === count ? now - 4000 * DAY_MS : now,
    });
  }
  let veteranId = 0;
  for (let i = 0; i < rows.length; i += 500) {
    const ids = await store.db.insertInto('accounts').values(rows.slice(i, i + 500)).returning('id').execute();
    veteranId = ids[ids.length - 1].id;
  }
  const records = veteranDays.map((e) => {
    const [d, m, y] = String(e.date).split('.').map(Number);
    return { account_id: veteranId, day: y * 10000 + m * 100 + d, target: 6000, length: 70, weight: 70, steps: Number(e.steps), promo_bonus: 0, share_bonus: 0, updated_at: Date.now() };
  });
  for (let i = 0; i < records.length; i += 400) await store.db.insertInto('daily_records').values(records.slice(i, i + 400)).execute();
  await store.close();
  return { walkers: tokens.slice(0, count), veteran: tokens[count] };
}

interface Place {
  dataDir: string;
  databaseUrl?: string;
  drop(): Promise<void>;
}

/** A temporary folder, and a new database on DATABASE_URL's server when it is set. */
async function newPlace(name: string): Promise<Place> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-bench-'));
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) return { dataDir, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  const database = `kelmo_load_${process.pid}_${name}`;
  await admin(`drop database if exists ${database} with (force)`);
  await admin(`create database ${database}`);
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return {
    dataDir,
    databaseUrl: url.href,
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
      await admin(`drop database if exists ${database} with (force)`);
    },
  };
}

async function startServer(checkout: string, place: Place, port: number, secret: string): Promise<ChildProcess> {
  // The server as production runs it: built once, then plain JavaScript.
  execFileSync(process.execPath, [join(checkout, 'scripts', 'server-build.mjs')], { stdio: 'inherit' });
  const profile = args.profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(args.profile)}`] : [];
  const child = spawn(process.execPath, [...profile, join(checkout, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: place.dataDir,
      DATABASE_URL: place.databaseUrl ?? '',
      TOKEN_SECRET: secret,
      LOG_LEVEL: args['log-level'],
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (r.ok) return child;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('server did not start in 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Load {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  /** Share of one CPU that the server and this process (the load generator) used. */
  serverCpu: number;
  generatorCpu: number;
}

// CPU seconds a process used so far (Linux: utime + stime of /proc/PID/stat).
function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

// Whether the server or the generator was the limit: a route whose server is not near one full
// CPU was measured against a generator that could not keep up.
async function load(name: string, options: Record<string, unknown>, serverPid: number): Promise<Load> {
  const server = cpuSecondsOf(serverPid);
  const own = process.cpuUsage();
  const start = performance.now();
  const r = await autocannon({ connections, duration, ...options });
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(own);
  return {
    name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
    serverCpu: (cpuSecondsOf(serverPid) - server) / seconds,
    generatorCpu: (used.user + used.system) / 1e6 / seconds,
  };
}

async function timeSync(base: string, token: string, entries: unknown[], expected = entries.length): Promise<number> {
  const body = JSON.stringify({ token, sync_data: entries });
  const start = performance.now();
  const r = await fetch(`${base}/api/account/sync`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  const json = (await r.json()) as { result?: { sync_data?: unknown[] } };
  const ms = performance.now() - start;
  if (!r.ok || json.result?.sync_data?.length !== expected) throw new Error(`sync failed: ${r.status}, ${json.result?.sync_data?.length} days back`);
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Target {
  name: string;
  checkout: string;
  place: Place;
  server?: ChildProcess;
  base: string;
  walkers: string[];
  veteran: string;
  /** Reports sent to it so far. */
  sent: number;
}

async function main() {
  const checkouts = (args.repo?.length ? args.repo : [repo]).map((r) => resolve(r));
  // Named by their folders, or by their place in the list where two folders share a name.
  const names = checkouts.map((c) => c.split('/').pop()!);
  const targets: Target[] = [];
  const secret = randomHex(32);
  try {
    // Ten years of days up to today: the phone's copy of what the server holds.
    const tenYears = Array.from({ length: 3650 }, (_, i) => ({
      date: dateKey(daysBack(3649 - i)),
      target: 6000,
      length: 70,
      weight: 70,
      steps: 3000 + (i % 5000),
      bonus: 0,
    }));
    for (const [i, checkout] of checkouts.entries()) {
      const name = new Set(names).size === names.length ? names[i] : `${i + 1}-${names[i]}`;
      const place = await newPlace(name.replace(/[^a-z0-9]/gi, '_').toLowerCase());
      const target: Target = { name, checkout, place, base: '', walkers: [], veteran: '', sent: 0 };
      targets.push(target);
      Object.assign(target, await makeAccounts(checkout, place, secret, accountCount, tenYears));
      const port = await freePort();
      target.server = await startServer(checkout, place, port, secret);
      target.base = `http://127.0.0.1:${port}`;
      console.log(`${name}: server of ${checkout} on ${target.base}`);
    }
    console.log(`${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, log level ${args['log-level']}; ` +
      `${connections} connections, ${duration} s per route, ${accountCount} accounts`);

    // A short warm-up, so that none pays for the first compilations.
    for (const t of targets) await autocannon({ url: `${t.base}/api/health`, connections, duration: 1 });

    const days = Array.from({ length: 7 }, (_, i) => dateKey(daysBack(6 - i)));
    const updateOptions = (t: Target) => ({
      url: `${t.base}/api/steps/update`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      requests: [
        {
          setupRequest: (req: { body?: string }) => {
            const n = ++t.sent;
            const token = t.walkers[n % t.walkers.length];
            const date = days[Math.floor(n / t.walkers.length) % days.length];
            req.body = new URLSearchParams({ token, date, target: '6000', length: '70', weight: '70', steps: String(n % 30000) }).toString();
            return req;
          },
        },
      ],
    });
    // The routes and the servers take turns, so that a passing disturbance of the machine hits all alike.
    const runs: Array<Load & { target: string }> = [];
    const label = (t: Target) => (targets.length > 1 ? `${t.name}: ` : '');
    for (let round = 1; round <= rounds; round++) {
      for (const [route, options] of [
        ['GET /api/health (does nothing)', (t: Target) => ({ url: `${t.base}/api/health` })],
        ['POST /api/steps/update', updateOptions],
        ['GET /api/news/list', (t: Target) => ({ url: `${t.base}/api/news/list?type_id=1` })],
        ['GET /api/products/list', (t: Target) => ({ url: `${t.base}/api/products/list?token=${t.walkers[0]}` })],
      ] as const) {
        for (const t of targets) runs.push({ target: t.name, ...(await load(`round ${round}: ${label(t)}${route}`, options(t), t.server!.pid!)) });
      }
    }

    console.log('');
    console.log('| route | requests/s | p50 ms | p99 ms | non-2xx | errors | server CPU | generator CPU |');
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
    const percent = (share: number) => `${Math.round(share * 100)} %`;
    for (const l of runs) {
      console.log(`| ${l.name} | ${Math.round(l.rps)} | ${l.p50} | ${l.p99} | ${l.non2xx} | ${l.errors} | ${percent(l.serverCpu)} | ${percent(l.generatorCpu)} |`);
    }
    console.log('');
    let below = false;
    for (const t of targets) {
      const total = (match: string) => runs.filter((r) => r.target === t.name && r.name.includes(match)).reduce((sum, r) => sum + r.rps, 0);
      const ratio = total('steps/update') / total('health');
      below ||= ratio < 0.5;
      console.log(`${label(t)}steps/update reaches ${(ratio * 100).toFixed(1)} % of the empty route's throughput over all rounds (target: at least 50 %)`);
    }
    console.log('');
    console.log(`at most ${Math.ceil(Math.max(...targets.map((t) => t.sent)) / accountCount)} reports per account over the run (the limit: 30 a minute)`);

    for (const t of targets) {
      // The upload the server holds already finds nothing new; the last one raises every day, of
      // which the last month's count.
      const base = t.base;
      const same = [];
      for (let i = 0; i < 7; i++) same.push(await timeSync(base, t.veteran, tenYears));
      const changed = await timeSync(base, t.veteran, tenYears.map((e) => ({ ...e, steps: e.steps + 1 })));
      const emptyUpload = [];
      for (let i = 0; i < 7; i++) {
        const start = performance.now();
        const r = await fetch(`${base}/api/account/sync`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: JSON.stringify({ token: t.veteran, sync_data: [] }) });
        await r.json();
        emptyUpload.push(performance.now() - start);
      }
      console.log('');
      console.log(`${label(t)}account/sync of an account with 3,650 daily records:`);
      console.log(`  the same 3,650 days again (median of 7): ${median(same).toFixed(0)} ms`);
      console.log(`  3,650 days each with a larger count: ${changed.toFixed(0)} ms`);
      console.log(`  empty upload, whole copy back (median of 7): ${median(emptyUpload).toFixed(0)} ms`);
    }
    if (runs.some((r) => r.non2xx || r.errors)) throw new Error('some requests failed');
    if (args.check && below) {
      console.error('steps/update is below half of the empty route');
      process.exitCode = 1;
    }
  } finally {
    for (const t of targets) {
      const server = t.server;
      if (server && server.exitCode === null) {
        server.kill('SIGTERM');
        await new Promise((r) => server.once('exit', r));
      }
      await t.place.drop();
    }
  }
}

await main();
