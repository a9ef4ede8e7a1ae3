import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/index.ts';
import { MIGRATIONS_DIR } from '../src/db/migrate.ts';
import { listenFirst } from '../src/starting.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer | undefined;
let dir: string | undefined;
afterEach(async () => {
  await s?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  s = dir = undefined;
});

describe('while the server starts', () => {
  it('answers the liveness check at once and 503 with Retry-After elsewhere, then serves on the same port', async () => {
    const listener = listenFirst();
    await listener.listen(0, '127.0.0.1');
    const base = `http://127.0.0.1:${(listener.server.address() as { port: number }).port}`;
    // The database still opening and migrating: nothing of the application is built yet.
    const health = await fetch(`${base}/api/health`);
    expect([health.status, await health.json()]).toEqual([200, { result: { status: 'ok' } }]);
    for (const path of ['/api/steps/rating', '/api/health/ready', '/api/account/login', '/admin/']) {
      const r = await fetch(`${base}${path}`, path.endsWith('login') ? { method: 'POST', body: 'login=a' } : {});
      expect([path, r.status, r.headers.get('retry-after')]).toEqual([path, 503, '5']);
      expect(await r.json()).toEqual({ error: 'The server is starting, try again later' });
    }

    s = await startServer('sqlite', { serverFactory: listener.serverFactory });
    await listener.open(s.app);
    // Kept-alive connections last as long as on a server Fastify makes itself.
    expect(listener.server.keepAliveTimeout).toBe(s.app.initialConfig.keepAliveTimeout);
    expect(listener.server.keepAliveTimeout).toBeGreaterThan(5000);
    expect((await fetch(`${base}/api/steps/rating`)).status).toBe(200);
    expect(await (await fetch(`${base}/api/health/ready`)).json()).toEqual({ result: { status: 'ok', database: 'ok' } });
    // Closing the application closes the port it served on.
    await s.close();
    s = undefined;
    expect(listener.server.listening).toBe(false);
  });
});

describe("SQLite's migrations in a worker thread", () => {
  it('leave the database as the migrations on this thread do', async () => {
    const tables = async (migrateInWorker: boolean) => {
      dir = mkdtempSync(join(tmpdir(), 'kelmo-migrate-'));
      const store = await openStore({ dataDir: dir, migrateInWorker });
      const { rows } = await sql<{ name: string; sql: string }>`select name, sql from sqlite_master where name not like 'sqlite_%' order by name`.execute(store.db);
      const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(store.db);
      await store.close();
      rmSync(dir, { recursive: true, force: true });
      return { rows, ran: ran.rows.map((r) => r.name) };
    };
    const inWorker = await tables(true);
    expect(inWorker.ran).toEqual(readdirSync(MIGRATIONS_DIR).filter((f) => /^\d{4}_/.test(f)).map((f) => f.replace(/\.ts$/, '')).sort());
    expect(inWorker).toEqual(await tables(false));
  });
});
