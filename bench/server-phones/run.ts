// The API server loaded as phones load it: open-loop, each phone sending on its own schedule
// (schedule.ts) whether or not the server kept up, latency counted from the moment each request
// was meant to go, and a health check every 10 ms beside them that sees every pause of the server.
// Usage: npm run -s -w bench server-phones -- --accounts N --phones P[,P2,...]
//        [--days 30 --duration 180 --generators 4 --connections 64 --processes K --from DIR|DATABASE
//         --keep --postgres --repo DIR | --server DIR --log-level info --profile DIR]
// It fills a database as server-scale does (SQLite in a temporary folder, or a new database on the
// PostgreSQL server of DATABASE_URL), or reuses one that `--keep` left (`--from`: a SQLite folder,
// copied; with DATABASE_URL a database's name, used in place), starts the server (K of them on one
// PostgreSQL with `--processes K`; with `--postgres`, or K > 1 and DATABASE_URL unset, on a throw-away
// PostgreSQL of its own)
// on a local port, then runs each count of phones in turn for `--duration` seconds.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { hashPassword, randomHex } from '../../server/src/infra/secrets.ts';
import { freePort } from '../support/free-port.ts';
import {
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
  reusePostgres,
  startOwnPostgres,
  startServer,
  stepsOf,
  type ServerRun,
} from '../server-scale/database.ts';
import { HEALTH_EVERY_MS, type PhonesTask, type runHealth, type runPhones } from './phones.ts';
import { KINDS, largestHeld, summarise, type Kind, type Summary } from './schedule.ts';

const here = dirname(fileURLToPath(import.meta.url));
const ownRepo = resolve(here, '..', '..');

const { values: args } = parseArgs({
  options: {
    accounts: { type: 'string', default: '10000' },
    phones: { type: 'string', default: '1000' },
    days: { type: 'string', default: '30' },
    duration: { type: 'string', default: '180' },
    generators: { type: 'string', default: '4' },
    connections: { type: 'string', default: '64' },
    processes: { type: 'string', default: '1' },
    from: { type: 'string' },
    keep: { type: 'boolean', default: false },
    // A throw-away PostgreSQL server of the run's own (fsync on, shared_buffers a quarter of the memory) where DATABASE_URL is unset.
    postgres: { type: 'boolean', default: false },
    repo: { type: 'string' },
    server: { type: 'string' },
    'log-level': { type: 'string', default: 'info' },
    // A folder for each server's CPU profile (node --cpu-prof), written when it stops.
    profile: { type: 'string' },
  },
});
const n = Number(args.accounts.replace(/_/g, ''));
const phoneCounts = args.phones.split(',').map((p) => Number(p.replace(/_/g, '')));
const dayCount = Number(args.days);
const durationMs = Number(args.duration) * 1000;
const generatorCount = Number(args.generators);
const connections = Number(args.connections);
const processCount = Number(args.processes);
const whole = (x: number, most: number) => Number.isInteger(x) && x >= 1 && x <= most;
// Bounded: a run cannot be asked to open more than this machine or the run's time allow.
if (!whole(n, 10_000_000) || !whole(dayCount, 366)) throw new Error('--accounts takes a whole number up to 10,000,000, --days up to 366');
if (phoneCounts.some((p) => !whole(p, Math.min(n, 200_000)))) throw new Error(`--phones takes whole numbers up to the accounts' count and 200,000`);
if (!whole(durationMs / 1000, 3600)) throw new Error('--duration takes whole seconds, at most 3600');
if (!whole(generatorCount, 32) || !whole(connections, 1024) || !whole(processCount, 16)) {
  throw new Error('--generators takes 1 to 32, --connections 1 to 1024, --processes 1 to 16');
}
let pgUrl = process.env.DATABASE_URL;
if ((processCount > 1 || args.postgres) && args.from && !pgUrl) throw new Error('--processes with --from needs DATABASE_URL: the kept database is on that server');
const repo = args.repo ? resolve(args.repo) : ownRepo;
const serverRun: ServerRun = { repo, sources: args.server, logLevel: args['log-level'], profile: args.profile };
const days = lastDays(dayCount);
/** The limit every endpoint's p99 must keep for a count of phones to have held. */
const P99_LIMIT_MS = 200;

const NAMES: Record<Kind, string> = {
  sync: `POST account/sync (${dayCount} days)`,
  report: 'POST steps/update',
  rating: 'GET steps/rating',
  news: 'GET news/list',
};

function runGenerator<T = Awaited<ReturnType<typeof runPhones>>>(task: PhonesTask): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'kelmo-phones-'));
  const file = join(dir, 'task.json');
  writeFileSync(file, JSON.stringify(task));
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'phones.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      if (code === 0) res(JSON.parse(out.trim().split('\n').pop()!));
      else rej(new Error(`phone generator exited with ${code}`));
    });
  });
}

/** Resident memory of a process now, in MB (Linux: /proc/PID/status), 0 once it is gone. */
function rssMb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

interface PhonesRun {
  phones: number;
  seconds: number;
  kinds: Record<Kind, Summary>;
  health: Summary;
  serverCpu: number;
  serverRssMb: number;
  generatorCpu: number;
}

async function runCount(phones: number, urls: string[], servers: ChildProcess[], tokens: string[], ids: number[]): Promise<PhonesRun> {
  const epoch = Date.now();
  const dayKeys = days.map(dateKey);
  const dayCounts = ids.slice(0, phones).map((id) => days.map((_, i) => stepsOf(id, i)));
  const pids = servers.map((s) => s.pid!);
  const cpuBefore = pids.map(cpuSecondsOf);
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, pids.reduce((s, pid) => s + rssMb(pid), 0))), 1000);
  const started = performance.now();
  const health = runGenerator<Awaited<ReturnType<typeof runHealth>>>({ health: true, urls, durationMs } as PhonesTask);
  const results = await Promise.all(
    Array.from({ length: generatorCount }, (_, generator) =>
      runGenerator({ urls, generator, generators: generatorCount, phones, durationMs, connections, tokens: tokens.slice(0, phones), days: dayKeys, dayCounts, epoch }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const serverCpu = pids.reduce((s, pid, i) => s + cpuSecondsOf(pid) - cpuBefore[i], 0) / seconds;
  const kinds = Object.fromEntries(KINDS.map((k) => [k, summarise(results.map((r) => r.kinds[k]))])) as Record<Kind, Summary>;
  return { phones, seconds, kinds, health: summarise([await health]), serverCpu, serverRssMb: peakRss, generatorCpu: results.reduce((s, r) => s + r.cpuSeconds, 0) / seconds };
}

const ms = (x: number) => (x >= 100 ? Math.round(x).toString() : x.toFixed(1));

function show(r: PhonesRun) {
  console.log('');
  console.log(`${r.phones.toLocaleString('en')} phones, ${r.seconds.toFixed(0)} s, ${processCount} server process${processCount > 1 ? 'es' : ''}:`);
  console.log('| endpoint | requests | requests/s | p50 ms | p99 ms | max ms | failed |');
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  for (const k of KINDS) {
    const s = r.kinds[k];
    console.log(`| ${NAMES[k]} | ${s.count} | ${Math.round(s.count / r.seconds)} | ${ms(s.p50)} | ${ms(s.p99)} | ${ms(s.max)} | ${s.failed} |`);
  }
  console.log(`| GET health (every ${HEALTH_EVERY_MS} ms) | ${r.health.count} | ${Math.round(r.health.count / r.seconds)} | ${ms(r.health.p50)} | ${ms(r.health.p99)} | ${ms(r.health.max)} | ${r.health.failed} |`);
  console.log(
    `longest pause ${ms(r.health.max)} ms; server CPU ${r.serverCpu.toFixed(2)} cores, memory (peak RSS) ${Math.round(r.serverRssMb)} MB; generators' CPU ${r.generatorCpu.toFixed(2)} cores`,
  );
}

async function main() {
  if (!args.server) execFileSync(process.execPath, [join(repo, 'scripts', 'server-build.mjs')], { stdio: 'inherit' });
  // Several processes share one PostgreSQL: the run's own when none is named.
  const own = (processCount > 1 || args.postgres) && !pgUrl ? startOwnPostgres() : undefined;
  pgUrl ??= own?.url;
  const secret = randomHex(32);
  const most = Math.max(...phoneCounts);
  const active = activeAccounts(n, secret, most);
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-phones-'));
  const pgName = args.from && pgUrl ? args.from : `kelmo_phones_${process.pid}`;
  const servers: ChildProcess[] = [];
  try {
    const fillStart = performance.now();
    let databaseUrl: string | undefined;
    if (pgUrl) {
      if (args.from) {
        const url = new URL(pgUrl);
        url.pathname = `/${pgName}`;
        databaseUrl = url.href;
        await reusePostgres(databaseUrl, n, active, days);
      } else {
        databaseUrl = await createPgDatabase(pgUrl, pgName);
        await fillPostgres(databaseUrl, n, active, await hashPassword(PASSWORD), days);
      }
    } else if (args.from) copySqlite(resolve(args.from), dataDir, n, active, days);
    else await fillSqlite(dataDir, n, active, await hashPassword(PASSWORD), days);
    const size = databaseUrl ? '' : `, ${(statSync(join(dataDir, 'kelmo.sqlite')).size / 1e9).toFixed(1)} GB`;
    console.error(`${n} accounts × ${dayCount} days${size} ${args.from ? `from ${args.from}` : 'filled'} in ${((performance.now() - fillStart) / 1000).toFixed(0)} s`);
    const urls: string[] = [];
    for (let i = 0; i < processCount; i++) {
      const port = await freePort();
      const started = await startServer(serverRun, { DATA_DIR: dataDir, TOKEN_SECRET: secret, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }, port);
      servers.push(started.child);
      urls.push(`http://127.0.0.1:${port}`);
      console.error(`server ${i + 1} answered ${(started.ms / 1000).toFixed(1)} s after its start`);
    }
    console.error(
      `${databaseUrl ? 'PostgreSQL' : 'SQLite'}; ${processCount} server process(es); ${generatorCount} generators × ${connections} sockets a server; ` +
        `${durationMs / 1000} s a count of phones; this machine has ${cpus().length} CPUs`,
    );
    const runs: PhonesRun[] = [];
    for (const phones of phoneCounts) {
      const r = await runCount(phones, urls, servers, active.map((a) => a.token), active.map((a) => a.id));
      runs.push(r);
      show(r);
      // The folds and the log's copy of the last run's writes, before the next.
      await new Promise((res) => setTimeout(res, 5000));
    }
    console.log('');
    const held = largestHeld(runs, P99_LIMIT_MS);
    if (held) {
      const p99 = Math.max(...KINDS.map((k) => held.kinds[k].p99));
      console.log(`phones ${held.phones} held: p99 ${ms(p99)} ms, longest pause ${ms(held.health.max)} ms`);
    } else {
      console.log(`phones: none of ${phoneCounts.join(', ')} held (p99 <= ${P99_LIMIT_MS} ms on every endpoint, nothing failed)`);
    }
  } finally {
    for (const server of servers) {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
    if (args.keep) console.error(`kept: ${pgUrl ? pgName : dataDir}`);
    // On PostgreSQL the folder holds only the server's own files: the database is what is kept.
    if (!args.keep || pgUrl) rmSync(dataDir, { recursive: true, force: true });
    if (!args.keep && pgUrl && !args.from) await dropPgDatabase(pgUrl, pgName);
    own?.stop();
  }
}

await main();
