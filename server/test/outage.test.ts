/*
 * Runs the app in this process against a private PostgreSQL and stops and restarts that database
 * while requests are made. The script gets the same directory each time, so the restarted server
 * has the data written before the stop, and the app reconnects through the URL it was built with.
 * Setup starts the database first, then builds the app and logs in; the one token serves all later
 * requests. Without the PostgreSQL binaries the suite is skipped, except on CI, where loading
 * fails.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Api } from '../src/services.ts';
import { get, post, registrationInfo } from './helpers.ts';

// PostgreSQL going away under traffic and coming back, in one server process: a throw-away
// PostgreSQL of this test's own, never the one other tests share.
const script = fileURLToPath(new URL('../scripts/start-test-postgres.sh', import.meta.url));
const pgBin = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const havePostgres = existsSync(join(pgBin, 'initdb')) && existsSync(join(pgBin, 'pg_ctl'));

if (!havePostgres) {
  const message = `PostgreSQL 15 binaries not found in ${pgBin}: the outage test is skipped (apt-get install postgresql-15, or set PG_BIN).`;
  if (process.env.CI) throw new Error(message);
  console.info(message);
}

/**
 * Returns the script's trimmed output; given just a directory, that output is the database URL.
 */
const pgctl = (...args: string[]) => execFileSync('bash', [script, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

/** Asks until `ok` holds for the answer, at most `tries` times. */
async function until<T>(ask: () => Promise<T>, ok: (answer: T) => boolean, tries = 300): Promise<T> {
  // With the default 300 tries and 50 ms pauses this waits at least 15 seconds before giving up.
  // The last answer is returned even when `ok` still fails, so the caller must check it.
  let answer = await ask();
  for (let i = 0; i < tries && !ok(answer); i++) {
    await new Promise((r) => setTimeout(r, 50));
    answer = await ask();
  }
  return answer;
}

describe.runIf(havePostgres)('PostgreSQL going away and coming back', () => {
  let dir: string;
  let app: Api;
  let token: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelmo-outage-pg-'));
    const databaseUrl = pgctl(dir);
    app = await buildApp({
      logger: false,
      rateLimits: false,
      passwordCost: { N: 1024 },
      // Months count from 0, so this is 14 March 2024, the date the step reports carry.
      now: () => new Date(2024, 2, 14, 12),
      settings: { dataDir: join(dir, 'data-dir'), databaseUrl, appDir: join(dir, 'no-app'), tokenSecret: 'outage secret' },
    });
    await post(app, 'account/registration', { registration_info: registrationInfo('steady') }, true);
    token = (await post(app, 'account/login', { login: 'steady', password: 'secret1' })).json().result.token;
  }, 60_000);

  afterAll(async () => {
    // The app closes before its database stops; `?.` covers a setup that failed before the app was
    // built.
    await app?.close();
    try {
      pgctl('--stop', dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const report = (steps: number) =>
    post(app, 'steps/update', { token, date: '14.03.2024', target: 6000, length: 70, weight: 70, steps });
  const traffic = () => Promise.all([report(100), get(app, 'products/list', { token }), post(app, 'account/sync', { token, sync_data: [] }, true)]);

  it('answers 503 while it is away, stays alive, and serves again once it is back', { timeout: 60_000 }, async () => {
    expect((await traffic()).map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect((await get(app, 'health/ready')).json()).toEqual({ result: { status: 'ok', database: 'ok' } });

    // Requests under way while the server stops: each gets an answer, none takes the process down.
    const during = Array.from({ length: 20 }, (_, i) => report(200 + i));
    // This call blocks the event loop the app shares, so the pending requests can move on only
    // once the server has stopped.
    pgctl('--stop', dir);
    for (const r of await Promise.all(during)) expect([200, 503]).toContain(r.statusCode);

    const away = await traffic();
    expect(away.map((r) => r.statusCode)).toEqual([503, 503, 503]);
    expect(away[0].json()).toEqual({ error: expect.any(String) });
    const ready = await get(app, 'health/ready');
    expect(ready.statusCode).toBe(503);
    // Plain health stays 200 without the database; only readiness turns 503.
    expect((await get(app, 'health')).json()).toEqual({ result: { status: 'ok' } });

    pgctl(dir);
    expect((await until(() => get(app, 'health/ready'), (r) => r.statusCode === 200)).statusCode).toBe(200);
    expect((await traffic()).map((r) => r.statusCode)).toEqual([200, 200, 200]);
    const copy = (await post(app, 'account/sync', { token, sync_data: [] }, true)).json().result.sync_data;
    // All reports share one date, hence one row. Its step count is left open because any of the 20
    // interrupted reports may have been stored.
    expect(copy).toEqual([{ date: '14.03.2024', target: 6000, length: 70, weight: 70, steps: expect.any(Number), bonus: 0 }]);
  });
});
