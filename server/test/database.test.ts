/*
 * Checks that each database backend is set up as configured and, for PostgreSQL, that it recovers
 * from lost connections. Settings are read directly or through a started server, whose store is
 * then queried for its live state. Each server is closed in a finally block, so a failed
 * expectation doesn't leave it running.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.ts';
import { backends, get, startServer } from './helpers.ts';

describe('the SQLite file', () => {
  // An unset variable falls back to 512.
  it.each([
    [undefined, 512],
    ['2', 2],
    ['4096', 4096],
  ])('takes SQLITE_CACHE_MB=%s as a cache of %i MB', (setting, mb) => {
    expect(loadSettings({ SQLITE_CACHE_MB: setting }).sqliteCacheMb).toBe(mb);
  });

  it.each([16, 300])('is opened with a cache of %i MB, in log mode, its log copied by the checkpointer, never by a commit', async (cacheMb) => {
    const s = await startServer('sqlite', { settings: { sqliteCacheMb: cacheMb } });
    try {
      const { db } = s.app.kelmo.ctx.store;
      // Takes the first value of the first row, so the result column's name doesn't matter.
      const pragma = async (name: string) => Object.values((await sql.raw<Record<string, unknown>>(`pragma ${name}`).execute(db)).rows[0])[0];
      // A negative cache size counts KiB.
      expect(Number(await pragma('cache_size'))).toBe(-cacheMb * 1024);
      expect(await pragma('journal_mode')).toBe('wal');
      // Zero turns off SQLite's own checkpoint at commit, which leaves copying the log to the
      // checkpointer expected below.
      expect(Number(await pragma('wal_autocheckpoint'))).toBe(0);
      expect(s.app.kelmo.ctx.store.checkpointer).toBeDefined();
      // Pages of 4 kB, so that the checkpointer's threshold is CHECKPOINT_PAGES × 4 kB of log.
      expect(Number(await pragma('page_size'))).toBe(4096);
    } finally {
      await s.close();
    }
  });
});

describe.runIf(backends.includes('postgres'))('the PostgreSQL pool', () => {
  it('drops idle connections that the database ends, and goes on serving', async () => {
    const lines: string[] = [];
    const s = await startServer('postgres', { logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } } });
    try {
      // Parallel requests leave several idle connections in the pool.
      await Promise.all(Array.from({ length: 4 }, () => get(s.app, 'steps/rating')));
      // This client stands outside the server's pool, so it can end the pool's connections and
      // still close normally.
      const admin = new pg.Client({ connectionString: s.app.kelmo.settings.databaseUrl });
      await admin.connect();
      try {
        // Sparing its own pid keeps this query from ending its own session.
        await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
      } finally {
        await admin.end();
      }
      // The server learns of the closed sockets asynchronously, hence the polling.
      await expect.poll(() => lines.some((l) => l.includes('a database connection failed'))).toBe(true);
      expect((await get(s.app, 'steps/rating')).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});
