import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { backends, get, startServer } from './helpers.ts';

describe.runIf(backends.includes('postgres'))('the PostgreSQL pool', () => {
  it('drops idle connections that the database ends, and goes on serving', async () => {
    const lines: string[] = [];
    const s = await startServer('postgres', { logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } } });
    try {
      // Parallel requests leave several idle connections in the pool.
      await Promise.all(Array.from({ length: 4 }, () => get(s.app, 'steps/rating')));
      const admin = new pg.Client({ connectionString: s.app.kelmo.settings.databaseUrl });
      await admin.connect();
      try {
        await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
      } finally {
        await admin.end();
      }
      await expect.poll(() => lines.some((l) => l.includes('an idle database connection failed'))).toBe(true);
      expect((await get(s.app, 'steps/rating')).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});
