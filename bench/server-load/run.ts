// Load on the API server: the daily report from many accounts against a route that does nothing,
// two reads (news, the shop), in one run on one server, and the synchronisation of an
// account with ten years of days.
// The reports are spread over enough accounts that none passes the server's limit per account
// (30 a minute: a phone reports every 10 s); the run says how many each account sent at most.
// Usage: npm run -s -w bench server-load [-- --duration 10 --connections 64 --accounts 20000 --profile DIR]
// It starts the server itself (SQLite in a temporary folder, or DATABASE_URL when set) on a free local port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
// @ts-ignore autocannon ships no types
import autocannon from 'autocannon';
import { openStore } from '../../server/src/db/index.ts';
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
async function makeAccounts(dataDir: string, secret: string, count: number, veteranDays: Array<Record<string, number | string>>) {
  const store = await openStore({ databaseUrl: process.env.DATABASE_URL, dataDir });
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

async function startServer(dataDir: string, port: number, secret: string): Promise<ChildProcess> {
  // The server as production runs it: built once, then plain JavaScript.
  execFileSync(process.execPath, [join(repo, 'scripts', 'server-build.mjs')], { stdio: 'inherit' });
  const profile = args.profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(args.profile)}`] : [];
  const child = spawn(process.execPath, [...profile, join(repo, 'server', 'dist', 'main.js')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TOKEN_SECRET: secret, LOG_LEVEL: args['log-level'] },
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
}

async function load(name: string, options: Record<string, unknown>): Promise<Load> {
  const r = await autocannon({ connections, duration, ...options });
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors + r.timeouts };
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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-bench-'));
  const secret = randomHex(32);
  let server: ChildProcess | undefined;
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
    const { walkers, veteran } = await makeAccounts(dataDir, secret, accountCount, tenYears);
    const port = await freePort();
    server = await startServer(dataDir, port, secret);
    const base = `http://127.0.0.1:${port}`;
    console.log(`server on ${base}, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, log level ${args['log-level']}; ` +
      `${connections} connections, ${duration} s per route, ${accountCount} accounts`);

    // A short warm-up of both routes, so that neither pays for the first compilations.
    await autocannon({ url: `${base}/api/health`, connections, duration: 1 });

    const days = Array.from({ length: 7 }, (_, i) => dateKey(daysBack(6 - i)));
    let n = 0;
    const updateOptions = {
      url: `${base}/api/steps/update`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      requests: [
        {
          setupRequest: (req: { body?: string }) => {
            n++;
            const token = walkers[n % walkers.length];
            const date = days[Math.floor(n / walkers.length) % days.length];
            req.body = new URLSearchParams({ token, date, target: '6000', length: '70', weight: '70', steps: String(n % 30000) }).toString();
            return req;
          },
        },
      ],
    };
    // The routes take turns, so that a passing disturbance of the machine hits all alike.
    const runs: Load[] = [];
    for (let round = 1; round <= rounds; round++) {
      runs.push(await load(`round ${round}: GET /api/health (does nothing)`, { url: `${base}/api/health` }));
      runs.push(await load(`round ${round}: POST /api/steps/update`, updateOptions));
      runs.push(await load(`round ${round}: GET /api/news/list`, { url: `${base}/api/news/list?type_id=1` }));
      runs.push(await load(`round ${round}: GET /api/products/list`, { url: `${base}/api/products/list?token=${walkers[0]}` }));
    }
    const total = (match: string) => runs.filter((r) => r.name.includes(match)).reduce((sum, r) => sum + r.rps, 0);
    const ratio = total('steps/update') / total('health');

    // The upload the server holds already finds nothing new; the last one raises every day, of
    // which the last month's count.
    const same = [];
    for (let i = 0; i < 7; i++) same.push(await timeSync(base, veteran, tenYears));
    const changed = await timeSync(base, veteran, tenYears.map((e) => ({ ...e, steps: e.steps + 1 })));
    const emptyUpload = [];
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      const r = await fetch(`${base}/api/account/sync`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: JSON.stringify({ token: veteran, sync_data: [] }) });
      await r.json();
      emptyUpload.push(performance.now() - start);
    }

    console.log('');
    console.log('| route | requests/s | p50 ms | p99 ms | non-2xx | errors |');
    console.log('|---|---:|---:|---:|---:|---:|');
    for (const l of runs) console.log(`| ${l.name} | ${Math.round(l.rps)} | ${l.p50} | ${l.p99} | ${l.non2xx} | ${l.errors} |`);
    console.log('');
    console.log(`steps/update reaches ${(ratio * 100).toFixed(1)} % of the empty route's throughput over all rounds (target: at least 50 %)`);
    console.log('');
    console.log(`at most ${Math.ceil(n / walkers.length)} reports per account over the run (the limit: 30 a minute)`);
    console.log('');
    console.log('account/sync of an account with 3,650 daily records:');
    console.log(`  the same 3,650 days again (median of 7): ${median(same).toFixed(0)} ms`);
    console.log(`  3,650 days each with a larger count: ${changed.toFixed(0)} ms`);
    console.log(`  empty upload, whole copy back (median of 7): ${median(emptyUpload).toFixed(0)} ms`);
    if (runs.some((r) => r.non2xx || r.errors)) throw new Error('some requests failed');
    if (args.check && ratio < 0.5) {
      console.error('steps/update is below half of the empty route');
      process.exitCode = 1;
    }
  } finally {
    if (server && server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => server!.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
