import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Group commit: calls that come together run as one, so that a burst of small writes pays for
 * one commit (and, where `runMany` makes one statement of them, one round trip) instead of one
 * each. A group starts at the next turn of the event loop when none is running; while some are,
 * a further one starts only once `minGroup` calls wait (up to `inFlight` groups at once), else
 * when a running one ends: under load the groups grow instead of each call queueing for the
 * database alone. Each caller still learns its own outcome once its group has committed; when a
 * group fails (a deadlock with another writer, one bad call), its calls run again one by one, so
 * that one bad call fails alone.
 */
export function grouped<Args extends unknown[], R>(
  runMany: (calls: Args[]) => Promise<R[]>,
  runOne: (...args: Args) => Promise<R>,
  inFlight = 1,
  minGroup = 1,
): (...args: Args) => Promise<R> {
  type Call = { args: Args; resolve(value: R): void; reject(error: unknown): void };
  let queue: Call[] = [];
  let running = 0;
  let scheduled = false;

  async function runGroup(calls: Call[]) {
    if (calls.length === 1) {
      const [c] = calls;
      await runOne(...c.args).then(c.resolve, c.reject);
      return;
    }
    try {
      const results = await runMany(calls.map((c) => c.args));
      calls.forEach((c, i) => c.resolve(results[i]));
    } catch {
      await Promise.all(calls.map((c) => runOne(...c.args).then(c.resolve, c.reject)));
    }
  }

  function start() {
    const calls = queue;
    queue = [];
    running++;
    void runGroup(calls).finally(() => {
      running--;
      // The calls that waited for this group go now, however few.
      if (queue.length > 0) start();
    });
  }

  function flush() {
    scheduled = false;
    if (queue.length > 0 && (running === 0 || (running < inFlight && queue.length >= minGroup))) start();
  }

  return (...args) =>
    new Promise<R>((resolve, reject) => {
      queue.push({ args, resolve, reject });
      if (!scheduled && running < inFlight) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}

/** Group commit of calls that each run their own statements: a group runs them in one transaction. */
export function batched<Args extends unknown[], R>(
  db: Kysely<Database>,
  run: (conn: Kysely<Database> | Transaction<Database>, ...args: Args) => Promise<R>,
  inFlight = 1,
): (...args: Args) => Promise<R> {
  return grouped(
    (calls) =>
      db.transaction().execute(async (trx) => {
        const out: R[] = [];
        for (const args of calls) out.push(await run(trx, ...args));
        return out;
      }),
    (...args) => run(db, ...args),
    inFlight,
  );
}
