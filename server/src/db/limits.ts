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

type Row = { key: string; hits: number; resets_at: number };

/** Adds `n` hits to each key's window, opening a new window where it has closed; one statement. */
async function addHits(db: Kysely<Database>, at: number, unordered: Array<{ key: string; n: number; ms: number }>): Promise<Row[]> {
  // A key once per statement: an upsert cannot touch one row twice. In key order, so that two
  // processes adding the same keys lock their rows in one order and never deadlock.
  const batch = [...unordered].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const { rows } = await sql<Row>`
    insert into rate_limits as r (key, hits, resets_at)
    select t.key, t.n, ${at}::bigint + t.ms
    from unnest(${batch.map((b) => b.key)}::text[], ${batch.map((b) => b.n)}::integer[], ${batch.map((b) => b.ms)}::bigint[]) as t(key, n, ms)
    on conflict (key) do update set
      hits = case when r.resets_at <= ${at} then excluded.hits else r.hits + excluded.hits end,
      resets_at = case when r.resets_at <= ${at} then excluded.resets_at else r.resets_at end
    returning r.key, r.hits, r.resets_at`.execute(db);
  return rows.map((r) => ({ key: r.key, hits: r.hits, resets_at: Number(r.resets_at) }));
}

// A plain delete locks rows in the table's order while a count locks them in key order: the two
// deadlocked under load. The sweep takes only rows no count holds, so it never waits on one.
const sweep = async (db: Kysely<Database>, at: number) => {
  await sql`
    delete from rate_limits where key in (
      select key from rate_limits where resets_at <= ${at} order by key for update skip locked)`.execute(db);
};

/**
 * Exact counts: hits that arrive while a statement is under way wait for the next one, which
 * counts them all. One statement per turn rather than per request, and every hit counted in the
 * table before its request goes on, so no process lets one more through than the limit.
 */
export function hitCounter(db: Kysely<Database>, now: () => number): HitCounter {
  let queue = new Map<string, Pending>();
  let running = false;

  async function flush() {
    while (queue.size > 0) {
      const batch = queue;
      queue = new Map();
      const at = now();
      try {
        const rows = await addHits(db, at, [...batch].map(([key, p]) => ({ key, n: p.waiting.length, ms: p.ms })));
        for (const row of rows) {
          const { waiting } = batch.get(row.key)!;
          const before = row.hits - waiting.length;
          waiting.forEach((w, i) => w.resolve({ current: before + i + 1, ttl: Math.max(0, row.resets_at - at) }));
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
    sweep: () => sweep(db, now()),
  };
}

export interface MergedCounter extends HitCounter {
  /** Adds this process's hits since the last merge to the table and learns the others'. */
  merge(): Promise<void>;
  /** Counts the hit in memory where the key's window is known, without waiting; else nothing is counted. */
  hitInMemory(key: string): Hit | undefined;
}

interface Local {
  ms: number;
  /** The window's hits in the table at the last merge, all processes' together. */
  seen: number;
  /** This process's hits since. */
  pending: number;
  resetsAt: number;
}

/**
 * Counts in memory and merges into the table every so often (`merge`, which the caller times), so
 * that most requests wait for no statement. A process's first request of a window is counted
 * exactly (through `exact`), so it starts from what all processes have counted; after that it
 * learns the others' requests at each merge. The price is a bounded overshoot: between two merges
 * each of P processes may let through up to the limit less what it last saw, so a burst inside one
 * merge interval gets at most P times the limit; after the next merge every process refuses.
 */
export function mergedHitCounter(db: Kysely<Database>, now: () => number, exact: HitCounter): MergedCounter {
  const local = new Map<string, Local>();
  let merging: Promise<void> | undefined;

  async function merge() {
    const at = now();
    const batch = [...local].filter(([, l]) => l.pending > 0).map(([key, l]) => ({ key, n: l.pending, ms: l.ms }));
    for (const [key, l] of local) if (l.pending === 0 && l.resetsAt <= at) local.delete(key);
    if (batch.length === 0) return;
    for (const b of batch) local.get(b.key)!.pending -= b.n;
    try {
      for (const row of await addHits(db, at, batch)) {
        const l = local.get(row.key);
        if (l) Object.assign(l, { seen: row.hits, resetsAt: row.resets_at });
      }
    } catch (e) {
      // Counted again at the next merge.
      for (const b of batch) {
        const l = local.get(b.key);
        if (l) l.pending += b.n;
      }
      throw e;
    }
  }

  const inMemory = (key: string, at: number): Hit | undefined => {
    const l = local.get(key);
    if (!l || l.resetsAt <= at) return undefined;
    l.pending += 1;
    return { current: l.seen + l.pending, ttl: l.resetsAt - at };
  };

  return {
    hitInMemory: (key) => inMemory(key, now()),
    async hit(key, ms) {
      const at = now();
      const known = inMemory(key, at);
      if (known) return known;
      const hit = await exact.hit(key, ms);
      local.set(key, { ms, seen: hit.current, pending: 0, resetsAt: at + hit.ttl });
      return hit;
    },
    merge() {
      // One merge at a time: a slow one is not overtaken by the next.
      merging ??= merge().finally(() => {
        merging = undefined;
      });
      return merging;
    },
    sweep: () => sweep(db, now()),
  };
}
