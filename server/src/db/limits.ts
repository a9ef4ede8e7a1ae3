import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

// Request limits kept in PostgreSQL, so that every server process counts against the same
// windows. A window is fixed: it opens at a client's first request and closes `ms` later.

export interface Hit {
  /** The requests in the window, this one included. */
  current: number;
  /** Milliseconds until the window closes. */
  ttl: number;
}

export interface HitCounter {
  /** Counts one request of `key` in its window of `ms`. */
  hit(key: string, ms: number): Promise<Hit>;
  /** Forgets windows that have closed. */
  sweep(): Promise<void>;
}

interface Pending {
  ms: number;
  waiting: Array<{ resolve(hit: Hit): void; reject(error: unknown): void }>;
}

/**
 * Hits that arrive while a statement is under way wait for the next one, which counts them all:
 * one statement per turn rather than per request, and still every hit counted in the table before
 * its request is let through (no overshoot, whatever the number of processes).
 */
export function hitCounter(db: Kysely<Database>, now: () => number): HitCounter {
  let queue = new Map<string, Pending>();
  let running = false;

  async function flush() {
    while (queue.size > 0) {
      const batch = queue;
      queue = new Map();
      const at = now();
      const keys = [...batch.keys()];
      try {
        // A key once per statement: an upsert cannot touch one row twice.
        const { rows } = await sql<{ key: string; hits: number; resets_at: number }>`
          insert into rate_limits as r (key, hits, resets_at)
          select t.key, t.n, ${at}::bigint + t.ms
          from unnest(${keys}::text[], ${keys.map((k) => batch.get(k)!.waiting.length)}::integer[], ${keys.map((k) => batch.get(k)!.ms)}::bigint[]) as t(key, n, ms)
          on conflict (key) do update set
            hits = case when r.resets_at <= ${at} then excluded.hits else r.hits + excluded.hits end,
            resets_at = case when r.resets_at <= ${at} then excluded.resets_at else r.resets_at end
          returning r.key, r.hits, r.resets_at`.execute(db);
        for (const row of rows) {
          const { waiting } = batch.get(row.key)!;
          const before = row.hits - waiting.length;
          waiting.forEach((w, i) => w.resolve({ current: before + i + 1, ttl: Math.max(0, Number(row.resets_at) - at) }));
          batch.delete(row.key);
        }
        if (batch.size > 0) throw new Error('a rate limit was not counted');
      } catch (e) {
        for (const { waiting } of batch.values()) for (const w of waiting) w.reject(e);
      }
    }
    running = false;
  }

  return {
    hit(key, ms) {
      return new Promise<Hit>((resolve, reject) => {
        let pending = queue.get(key);
        if (!pending) queue.set(key, (pending = { ms, waiting: [] }));
        pending.waiting.push({ resolve, reject });
        if (!running) {
          running = true;
          setImmediate(() => void flush());
        }
      });
    },
    async sweep() {
      await db.deleteFrom('rate_limits').where('resets_at', '<=', now()).execute();
    },
  };
}
