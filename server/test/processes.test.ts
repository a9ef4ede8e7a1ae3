/*
 * Starts real server processes in pairs and checks that they act as one service through the
 * database they share. The PostgreSQL group sends work through one process and looks for its
 * effect in the other: accounts, tokens, pictures and request limits. The SQLite group fills a
 * file with accounts first, then lets two processes write to the same accounts at once. In both
 * groups the processes start one after the other, and shutdown waits for each to exit before its
 * data is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, serverRoot } from '../src/config.ts';
import { openStore } from '../src/db/index.ts';
import { sessionToken, sha256 } from '../src/infra/secrets.ts';
import { FORM, JPEG, backends, createDatabase, multipart, registrationInfo, spawnServer, type ServerProcess } from './helpers.ts';

// Two real server processes on one PostgreSQL database, each with its own DATA_DIR, as two
// machines behind one address would run them: nothing but the database joins them.

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free port. The probe closes before the number is handed on, so
    // that the server can listen there.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Process {
  base: string;
  child: ChildProcess;
  dataDir: string;
}

async function startProcess(databaseUrl: string): Promise<Process> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-process-'));
  // The shared token secret lets each process accept tokens the other issued. The two deletions
  // below keep the caller's environment from changing the limits or the addresses these tests rely
  // on.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, TOKEN_SECRET: 'shared test secret', LOG_LEVEL: 'warn' };
  delete env.RATE_LIMITS;
  delete env.PUBLIC_URL;
  // Standard error is passed through, so a server's failure shows in the test output.
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(serverRoot, 'src', 'main.ts')], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  // Asks every 100 ms until the server says it is ready. A child that exits early ends the loop
  // with an error instead of leaving it waiting for an answer.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/api/health/ready`)).ok) return { base, child, dataDir };
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopProcess(p: Process | undefined): Promise<void> {
  // Undefined is allowed because the set-up may fail before a process has been assigned.
  if (!p) return;
  if (p.child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit can't be missed.
    const exited = new Promise((r) => p.child.once('exit', r));
    p.child.kill('SIGTERM');
    await exited;
  }
  rmSync(p.dataDir, { recursive: true, force: true });
}

/**
 * The form content type is the default even for the registration, whose body is JSON text.
 */
const send = (p: Process, path: string, body: string, headers: Record<string, string> = { 'content-type': FORM }) =>
  fetch(`${p.base}/api/${path}`, { method: 'POST', headers, body });
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

describe.runIf(backends.includes('postgres'))('two server processes on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let a: Process;
  let b: Process;
  let token: string;
  const login = 'twoplaces';

  beforeAll(async () => {
    database = await createDatabase();
    // One after the other: the first makes the tables and loads the demo content.
    a = await startProcess(database.url);
    b = await startProcess(database.url);
    // Registering through one process and logging in through the other shows at once that accounts
    // are shared; the token from the second is then used on both.
    expect((await send(a, 'account/registration', JSON.stringify({ registration_info: registrationInfo(login) }))).status).toBe(201);
    const r = await send(b, 'account/login', form({ login, password: 'secret1' }));
    token = ((await r.json()) as { result: { token: string } }).result.token;
  }, 60_000);
  afterAll(async () => {
    await Promise.all([stopProcess(a), stopProcess(b)]);
    await database?.drop();
  });

  it('serves through one the pictures uploaded through the other, and the demo content’s', async () => {
    const upload = multipart({ token, fileName: 'me.jpg' }, { name: 'me.jpg', data: JPEG });
    const r = await fetch(`${a.base}/api/account/photo`, { method: 'POST', headers: upload.headers, body: upload.payload });
    expect(r.status).toBe(200);
    // Only the path is kept, so the same picture can be asked of either process.
    const path = new URL(((await r.json()) as { result: { avatar: string } }).result.avatar).pathname;
    const [fromA, fromB] = await Promise.all([fetch(`${a.base}${path}`), fetch(`${b.base}${path}`)]);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(fromB.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true);

    // The first process loaded the demo content; the second serves its pictures too.
    const news = (await (await fetch(`${b.base}/api/news/list?type_id=1`)).json()) as { result: { news: Array<{ image: string }> } };
    const seeded = new URL(news.result.news[0].image).pathname;
    expect((await fetch(`${b.base}${seeded}`)).status).toBe(200);
  });

  it('holds a limit per address reached through one in the other', async () => {
    // Both processes see the same client address (127.0.0.1); password restore allows 5 in 15 minutes.
    const statuses = [];
    // The calls alternate, three to the first process and two to the second, so neither alone sees
    // five. The 404s for an unknown login still count towards the limit.
    for (let i = 0; i < 5; i++) statuses.push((await send(i % 2 ? b : a, 'account/restore_password', form({ login: 'nobody' }))).status);
    expect(statuses).toEqual([404, 404, 404, 404, 404]);
    expect((await send(a, 'account/restore_password', form({ login: 'nobody' }))).status).toBe(429);
    expect((await send(b, 'account/restore_password', form({ login: 'nobody' }))).status).toBe(429);
  });

  it('holds a limit per account reached through one in the other', async () => {
    const today = new Date();
    // Builds day.month.year with leading zeros; getMonth starts at 0, so January becomes 01.
    const date = `${String(today.getDate()).padStart(2, '0')}.${String(today.getMonth() + 1).padStart(2, '0')}.${today.getFullYear()}`;
    const report = (p: Process, steps: number) => send(p, 'steps/update', form({ token, date, target: 6000, length: 70, weight: 70, steps }));
    // 30 a minute, spent through the first process alone.
    for (let i = 0; i < 30; i++) expect((await report(a, i)).status).toBe(200);
    // Counted in memory, they reach the database with the process's next merge, within a second.
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    try {
      const counted = async () =>
        Number((await db.query("select coalesce(max(hits), 0) as hits from rate_limits where key like 'POST /api/steps/update %'")).rows[0].hits);
      const deadline = Date.now() + 15_000;
      // Looks every 50 ms for up to 15 seconds; if the count falls short, the check below fails
      // and shows the number reached.
      while ((await counted()) < 30 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(await counted()).toBe(30);
    } finally {
      await db.end();
    }
    // The second process has served none of the 30 reports, so it can refuse only by the count in
    // the database.
    expect((await report(b, 30)).status).toBe(429);
    expect((await report(a, 31)).status).toBe(429);
  });

  it('refuses through one an address that guessed the password wrong too often through the other', async () => {
    const other = 'guessedtwice';
    expect((await send(b, 'account/registration', JSON.stringify({ registration_info: registrationInfo(other) }))).status).toBe(201);
    for (let i = 0; i < 5; i++) expect((await send(a, 'account/login', form({ login: other, password: `wrong${i}x` }))).status).toBe(401);
    // The password is right this time, so the 429 comes from the five wrong guesses made through
    // the other process.
    expect((await send(b, 'account/login', form({ login: other, password: 'secret1' }))).status).toBe(429);
  });
});

const SECRET = 'processes test secret';

describe('two server processes on one SQLite file', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-processes-'));
  const tokens: string[] = [];
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    const store = await openStore({ dataDir });
    const rows = Array.from({ length: 24 }, (_, i) => {
      // The servers below run with the same secret. The row stores the seed and the token's hash,
      // so the tokens work without any login and 'x' can stand in the password column.
      tokens.push(sessionToken(SECRET, `seed${i}`));
      return {
        login: `walker${i}`, login_lower: `walker${i}`, email: `walker${i}@mail.ru`, email_lower: `walker${i}@mail.ru`,
        name: 'Walker', password_hash: 'x', token_seed: `seed${i}`, token_hash: sha256(tokens[i]),
        birthday: '', sex: 1, avatar: '', instagram: '', referral_code: `REF${i}`, created_at: 0,
      };
    });
    await store.db.insertInto('accounts').values(rows).execute();
    // Closed before the servers open the file, so this connection takes no part in the concurrent
    // writes.
    await store.close();
    // One after the other: both open the same file, and the first one seeds it.
    for (let i = 0; i < 2; i++) servers.push(await spawnServer({ DATA_DIR: dataDir, TOKEN_SECRET: SECRET }));
  }, 60_000);

  afterAll(async () => {
    for (const s of servers) {
      s.child.kill('SIGTERM');
      // Both processes must be gone before the folder holding their database is deleted.
      await s.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lose no writing sync when both write at once', async () => {
    // The last 30 days, which a sync may still raise.
    const dates = Array.from({ length: 30 }, (_, d) => {
      const at = new Date();
      // Index 0 is 29 days ago and index 29 is today; setDate rolls zero and negative days back
      // into the month before.
      at.setDate(at.getDate() - 29 + d);
      return `${String(at.getDate()).padStart(2, '0')}.${String(at.getMonth() + 1).padStart(2, '0')}.${at.getFullYear()}`;
    });
    const sync = (server: ServerProcess, token: string, round: number) =>
      fetch(`${server.url}/api/account/sync`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: JSON.stringify({
          token,
          sync_data: dates.map((date, d) => ({ date, target: 6000, length: 70, weight: 70, steps: 1000 * round + d, bonus: 0 })),
        }),
      }).then(async (r) => ({ status: r.status, body: await r.text() }));
    // Steps are 1000 times the round plus the day's index, so day 5 goes from 1005 to 2005 and on,
    // and each round raises every day.
    for (let round = 1; round <= 4; round++) {
      // Every account through both processes at once: each sync reads the account's days, then writes them.
      const replies = await Promise.all(tokens.flatMap((token) => servers.map((server) => sync(server, token, round))));
      // Comparing the failed replies with an empty list shows their status and body when the test
      // breaks.
      expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    }
    // Sends round 4 again, which raises nothing, to read the days back: today must hold 4 × 1000 +
    // 29 = 4029 steps.
    const last = await (await sync(servers[1], tokens[0], 4)).body;
    expect(JSON.parse(last).result.sync_data[29]).toMatchObject({ date: dates[29], steps: 4029 });
  }, 60_000);
});
