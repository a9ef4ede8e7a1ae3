// The application as a phone meets it: Lighthouse's mobile profile on the login screen and on the
// home screen after a login, the bytes each screen moves, and cold and warm starts at 1× and 4× CPU
// and on a phone network; and the CPU time the home screen costs while a simulated walker walks on
// it, against the same screen with counting stopped. Several checkouts can be measured in one run,
// their loads alternated.
// Usage: npm run -s bench:web [-- --target before=/path/to/checkout --target after=. --runs 5 --lighthouse-runs 3
//   --battery-runs 1 --battery-seconds 60 --parts lighthouse,loads,checks,battery --no-build --tls]
// Each checkout is built (unless --no-build) and served by its own server on a free local port, at
// http://localhost as `npm start` serves it, or with --tls under a site name over HTTPS.
import { accessSync, constants } from 'node:fs';
import { request } from 'node:http';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { openStore } from '../../server/src/db/index.ts';
import { CONDITIONS, PASSWORD, checks, coldAndWarm, launch, register, runLighthouse, type Checks, type LighthouseFigures, type Load, type Screen } from './measure.ts';
import { build, serve, type Target } from './target.ts';
import { battery, type Battery } from './battery.ts';

/**
 * Two levels above bench/web, the checkout this script belongs to. It is what gets measured when
 * no --target is given.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * parseArgs knows only strings and booleans, so the counts arrive as text and are turned into
 * numbers below. An option that is not listed here makes it throw.
 */
const { values: args } = parseArgs({
  options: {
    target: { type: 'string', multiple: true },
    runs: { type: 'string', default: '5' },
    'lighthouse-runs': { type: 'string', default: '3' },
    'battery-runs': { type: 'string', default: '1' },
    'battery-seconds': { type: 'string', default: '60' },
    parts: { type: 'string', default: 'lighthouse,loads,checks,battery' },
    'no-build': { type: 'boolean', default: false },
    tls: { type: 'boolean', default: false },
  },
});
const runs = Number(args.runs);
const lighthouseRuns = Number(args['lighthouse-runs']);
const batteryRuns = Number(args['battery-runs']);
const batterySeconds = Number(args['battery-seconds']);
const parts = new Set(args.parts.split(',').map((p) => p.trim()));
/**
 * npm runs a script from the package's directory and puts the directory the user typed the command
 * in into INIT_CWD. Relative --target paths are resolved against that one, so `after=.` means
 * where the user stands.
 */
const typedFrom = process.env['INIT_CWD'] || process.cwd();
/**
 * Split at the first `=` only, so a path may contain further ones: `before=/a/b=c` gives the name
 * `before` and the root `/a/b=c`. Without `=` the text serves as both name and path. Names have to
 * differ between targets, because logins and results are keyed by them.
 */
const wanted = (args.target ?? [`current=${repo}`]).map((spec) => {
  const at = spec.indexOf('=');
  return at < 0 ? { name: spec, root: resolve(typedFrom, spec) } : { name: spec.slice(0, at), root: resolve(typedFrom, spec.slice(at + 1)) };
});

/**
 * CHROMIUM_PATH, when set, is the only candidate: if it cannot be executed the search fails and
 * does not fall back to PATH. On PATH the directories keep their order, and within one directory
 * `chromium` is tried before `chromium-browser`.
 */
function findChromium(): string {
  const candidates = process.env['CHROMIUM_PATH']
    ? [process.env['CHROMIUM_PATH']]
    : (process.env['PATH'] ?? '').split(delimiter).flatMap((dir) => ['chromium', 'chromium-browser'].map((n) => join(dir, n)));
  for (const path of candidates) {
    try {
      // Throws when the path is missing or not executable, which moves the loop on to the next
      // candidate.
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  throw new Error('Chromium was not found on PATH or in CHROMIUM_PATH');
}

/**
 * Figures that are NaN or infinite are dropped first, so one audit without a value does not spoil
 * the rest; with nothing left the result is NaN. The filter also makes a copy, so the sort leaves
 * the caller's array alone. [3, NaN, 1, 10, 2] becomes [1, 2, 3, 10], mid is 2, and the result is
 * (2 + 3) / 2 = 2.5.
 */
const median = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/**
 * Thousands of bytes, not 1024s: 1234567 is printed as `1,235 kB`.
 */
const kB = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en')} kB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Goes to the server directly, past the counting proxy, so it adds nothing to the target's tally.
 */
async function logIn(target: Target, login: string): Promise<string> {
  const reply = await fetch(`${target.local}api/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login, password: PASSWORD }).toString(),
  });
  return ((await reply.json()) as { result: { token: string } }).result.token;
}

/**
 * The synchronisation reply for ten years of days, as sent with and without compression offered.
 * The days go into the database directly: the server takes only the days since registration from
 * an upload and raises only the last month's, so no upload can leave ten years behind.
 */
async function syncReply(target: Target): Promise<{ raw: number; sent: number; encoding: string; days: number }> {
  // An account of its own: ten years of days on the bench login would change what the home screen
  // has to synchronise in the other measurements.
  const login = await register(target, 'sync');
  const token = await logIn(target, login);
  // Opened with the DATABASE_URL the server inherits from this process and with the server's own
  // data directory, so the rows land in the database the running server reads.
  const store = await openStore({ databaseUrl: process.env['DATABASE_URL'], dataDir: target.dataDir });
  try {
    const account = await store.db.selectFrom('accounts').select('id').where('login', '=', login).executeTakeFirstOrThrow();
    const now = Date.now();
    // One row a day, going back from now. `day` is the local date as a number, 5 March 2024 being
    // 20240305. The steps follow a fixed pattern between 1000 and 12999 (1000, 8919, 4838, …), so
    // rows differ from each other yet are the same in each run.
    const days = Array.from({ length: 3650 }, (_, i) => {
      const d = new Date(now - i * 86_400_000);
      return {
        account_id: account.id,
        day: d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate(),
        target: 6000,
        length: 70,
        weight: 70,
        steps: 1000 + ((i * 7919) % 12000),
        promo_bonus: 0,
        share_bonus: 0,
        updated_at: now,
      };
    });
    // In batches, because databases limit the values one statement can bind: all 3650 rows with
    // nine columns would need 32,850, a batch of 400 needs 3,600. The tenth and last batch holds
    // 50 rows.
    for (let i = 0; i < days.length; i += 400) await store.db.insertInto('daily_records').values(days.slice(i, i + 400)).execute();
  } finally {
    await store.close();
  }
  const body = (sync_data: unknown[]) => JSON.stringify({ token, sync_data });
  // Uses node:http and not fetch, which would offer encodings by itself and hand over the body
  // already decompressed, hiding the size that was sent. Without an argument no accept-encoding
  // header goes out at all.
  const send = (acceptEncoding?: string) =>
    new Promise<{ bytes: number; encoding: string; days: number }>((done, fail) => {
      const url = new URL(`${target.local}api/account/sync`);
      // An empty upload: the request brings no days of its own, and the reply is what is being
      // weighed.
      const text = body([]);
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(text), ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const encoding = String(res.headers['content-encoding'] ?? 'none');
            // Decompressed only to count the days; the size reported below is that of the body as
            // received, without the headers.
            const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
            const days = (JSON.parse(text.toString('utf8')) as { result?: { sync_data?: unknown[] } }).result?.sync_data?.length ?? 0;
            done({ bytes: body.length, encoding, days });
          });
        },
      );
      req.on('error', fail);
      req.end(text);
    });
  const raw = await send();
  const sent = await send('br, gzip, deflate');
  // The two sizes can be compared only if both replies carry the same number of days.
  if (raw.days !== sent.days) throw new Error(`the sync replies differ: ${raw.days} and ${sent.days} days`);
  return { raw: raw.bytes, sent: sent.bytes, encoding: sent.encoding, days: raw.days };
}

/** Lighthouse asks for another run where it failed to record the load's trace (a busy machine): it gets two more. */
async function lighthouseOnce(chromium: string, target: Target, screen: Screen, login: string): Promise<LighthouseFigures> {
  // Has no end condition: it is left by the return or by the throw. Attempts 1 and 2 may be
  // repeated, the third failure is passed on, and an error whose text does not ask for another run
  // is passed on at once.
  for (let attempt = 1; ; attempt++) {
    try {
      // The await is needed: a bare returned promise would reject outside this try and never be
      // repeated.
      return await runLighthouse(chromium, target, screen, login);
    } catch (error) {
      if (attempt >= 3 || !/run Lighthouse again/i.test(String(error))) throw error;
      process.stderr.write(`  ${String(error)}; again\n`);
    }
  }
}

interface Results {
  lighthouse: Record<Screen, LighthouseFigures[]>;
  /**
   * Keyed by screen and condition name, such as `login|1× CPU`. The report builds the same keys,
   * so both places must change together.
   */
  loads: Record<string, { cold: Load[]; warm: Load[] }>;
  checks?: Checks;
  sync?: { raw: number; sent: number; encoding: string; days: number };
  battery: Battery[];
}

const SCREENS: Screen[] = ['login', 'home'];

async function main() {
  // Looked up before the builds, so a missing browser is noticed before time is spent on them.
  const chromium = findChromium();
  if (!args['no-build']) for (const { root } of wanted) build(root);
  const targets: Target[] = [];
  const logins: Record<string, string> = {};
  const results: Record<string, Results> = {};
  try {
    for (const { name, root } of wanted) {
      const target = await serve(name, root, args.tls);
      // Recorded as soon as it is served, so that the finally below stops it even if its
      // registration or a later target fails.
      targets.push(target);
      logins[name] = await register(target, 'bench');
      results[name] = { lighthouse: { login: [], home: [] }, loads: {}, battery: [] };
    }

    // The targets take turns within each run, so that a machine growing slower or busier over time
    // affects them alike instead of burdening the one measured last.
    for (let i = 0; i < (parts.has('lighthouse') ? lighthouseRuns : 0); i++) {
      for (const target of targets) {
        for (const screen of SCREENS) {
          process.stderr.write(`Lighthouse ${i + 1}/${lighthouseRuns}: ${target.name}, ${screen}\n`);
          results[target.name].lighthouse[screen].push(await lighthouseOnce(chromium, target, screen, logins[target.name]));
        }
      }
    }

    // Shared by the loads and the checks; each load gets a fresh browser context, so no cache or
    // session passes from one to the next. It is closed before the battery part, which is given
    // the executable's path instead.
    const browser = await launch(chromium);
    try {
      for (let i = 0; i < (parts.has('loads') ? runs : 0); i++) {
        for (const condition of CONDITIONS) {
          for (const target of targets) {
            for (const screen of SCREENS) {
              process.stderr.write(`Loads ${i + 1}/${runs}: ${target.name}, ${screen}, ${condition.name}\n`);
              const key = `${screen}|${condition.name}`;
              const slot = (results[target.name].loads[key] ??= { cold: [], warm: [] });
              const { cold, warm } = await coldAndWarm(browser, target, screen, condition, logins[target.name]);
              slot.cold.push(cold);
              slot.warm.push(warm);
            }
          }
        }
      }
      for (const target of parts.has('checks') ? targets : []) {
        process.stderr.write(`Checks: ${target.name}\n`);
        results[target.name].checks = await checks(browser, target, logins[target.name]);
        // Belongs to the `checks` part, although the browser has no share in it.
        results[target.name].sync = await syncReply(target);
      }
    } finally {
      await browser.close();
    }

    for (let i = 0; i < (parts.has('battery') ? batteryRuns : 0); i++) {
      for (const target of targets) {
        process.stderr.write(`Battery ${i + 1}/${batteryRuns}: ${target.name}, ${batterySeconds} s walking and ${batterySeconds} s stopped\n`);
        results[target.name].battery.push(await battery(chromium, target, logins[target.name], batterySeconds));
      }
    }
  } finally {
    // Each stop waits for the server to exit and then deletes its data directory, one target after
    // the other.
    for (const target of targets) await target.stop();
  }
  // Reached only when everything above succeeded: a failed measurement ends the run without a
  // table.
  report(results);
}

function report(results: Record<string, Results>) {
  const names = Object.keys(results);
  const rows: string[][] = [['', ...names]];
  const row = (label: string, cell: (r: Results) => string) => rows.push([label, ...names.map((n) => cell(results[n]))]);
  // Filled up with empty cells, since the width calculation at the end expects each row to have as
  // many cells as the first.
  const section = (title: string) => rows.push([title, ...names.map(() => '')]);

  if (parts.has('lighthouse')) {
    section(`Lighthouse, mobile profile (median of ${lighthouseRuns})`);
    for (const screen of SCREENS) {
      // Each figure gets its own median, so the values in one column need not come from the same
      // Lighthouse run.
      const m = (r: Results, key: keyof LighthouseFigures) => median(r.lighthouse[screen].map((f) => f[key]));
      row(`  ${screen}: performance score`, (r) => String(m(r, 'score')));
      row(`  ${screen}: accessibility score`, (r) => String(m(r, 'accessibility')));
      row(`  ${screen}: FCP / LCP`, (r) => `${seconds(m(r, 'fcp'))} / ${seconds(m(r, 'lcp'))}`);
      row(`  ${screen}: TBT`, (r) => `${Math.round(m(r, 'tbt'))} ms`);
      row(`  ${screen}: bytes (Lighthouse)`, (r) => `${kB(m(r, 'bytes'))} in ${m(r, 'requests')}`);
    }
  }
  if (parts.has('loads')) {
    section(`Bytes over the wire, cold start (median of ${runs}, 1× CPU)`);
    for (const screen of SCREENS) {
      // The condition's name is spelled out here and has to match the one in CONDITIONS; otherwise
      // the list is empty and the cells show NaN. Of the rows below, only the first stops counting
      // when the screen is ready; the wasm and settled rows cover the whole settling time.
      const loads = (r: Results) => r.loads[`${screen}|1× CPU`]?.cold ?? [];
      row(`  ${screen}: until ready, wasm aside`, (r) => `${kB(median(loads(r).map((l) => l.bytes)))} in ${median(loads(r).map((l) => l.requests))}`);
      row(`  ${screen}: SQLite wasm`, (r) => kB(median(loads(r).map((l) => l.wasmBytes))));
      row(`  ${screen}: all, once settled`, (r) => kB(median(loads(r).map((l) => l.settledBytes))));
    }
    // `moment` picks which time of a load is tabulated, so the same rows serve for the first sight
    // of a screen and for its readiness.
    const startRows = (screens: Screen[], moment: (l: Load) => number) => {
      for (const screen of screens) {
        for (const condition of CONDITIONS) {
          const slot = (r: Results) => r.loads[`${screen}|${condition.name}`];
          row(`  ${screen}, ${condition.name}`, (r) => `${seconds(median((slot(r)?.cold ?? []).map(moment)))} / ${seconds(median((slot(r)?.warm ?? []).map(moment)))}`);
        }
      }
    };
    // The home screen is shown when it is ready; the login screen may be shown first by the page itself.
    section(`Start until the login screen is shown (the page's own or the real inputs), cold / warm (median of ${runs})`);
    startRows(['login'], (l) => l.shownMs);
    section(`Start until the real screen is ready, cold / warm (median of ${runs})`);
    startRows(SCREENS, (l) => l.ms);
  }
  if (parts.has('checks')) {
    section('Checks');
    row('  starts offline: login / home', (r) => `${r.checks?.offlineLogin ? 'yes' : 'no'} / ${r.checks?.offlineHome ? 'yes' : 'no'}`);
    row('  installable (Chromium)', (r) => r.checks?.installable ?? '');
    row('  sync reply, ten years', (r) => (r.sync ? `${r.sync.days} days: ${kB(r.sync.raw)} → ${kB(r.sync.sent)} (${r.sync.encoding})` : ''));
  }
  if (parts.has('battery')) {
    section(`Home screen, CPU seconds a minute of the browser's processes (median of ${batteryRuns}, ${batterySeconds} s each)`);
    row(`  walking at 2 steps a second`, (r) => `${median(r.battery.map((b) => b.walking)).toFixed(2)} s (${median(r.battery.map((b) => b.steps))} steps)`);
    // The union over all targets and runs, as a kind may turn up in only some of them; where it is
    // absent it counts as 0 in the median.
    const kinds = [...new Set(names.flatMap((n) => results[n].battery.flatMap((b) => Object.keys(b.walkingByKind))))].sort();
    for (const k of kinds) row(`    of it ${k}`, (r) => `${median(r.battery.map((b) => b.walkingByKind[k] ?? 0)).toFixed(2)} s`);
    row(`  counting stopped`, (r) => `${median(r.battery.map((b) => b.stopped)).toFixed(2)} s`);
  }

  const widths = rows[0].map((_, c) => Math.max(...rows.map((cells) => cells[c].length)));
  // Labels are aligned left and figures right. The table goes to stdout, while the progress lines
  // above go to stderr.
  for (const cells of rows) console.log(cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   '));
}

await main();
