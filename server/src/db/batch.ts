import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Group commit: calls that arrive in the same turn of the event loop run together in one
 * transaction, so that a burst of small writes pays for one commit instead of one each. Each
 * caller still learns its own outcome once the transaction has committed; when the batch fails,
 * its calls run again one by one, so that one bad call fails alone.
 */
export function batched<Args extends unknown[], R>(
  db: Kysely<Database>,
  run: (conn: Kysely<Database> | Transaction<Database>, ...args: Args) => Promise<R>,
): (...args: Args) => Promise<R> {
  type Call = { args: Args; resolve(value: R): void; reject(error: unknown): void };
  let queue: Call[] = [];

  async function flush() {
    const calls = queue;
    queue = [];
    if (calls.length === 1) {
      const [c] = calls;
      run(db, ...c.args).then(c.resolve, c.reject);
      return;
    }
    try {
      const results = await db.transaction().execute(async (trx) => {
        const out: R[] = [];
        for (const c of calls) out.push(await run(trx, ...c.args));
        return out;
      });
      calls.forEach((c, i) => c.resolve(results[i]));
    } catch {
      for (const c of calls) run(db, ...c.args).then(c.resolve, c.reject);
    }
  }

  return (...args) =>
    new Promise<R>((resolve, reject) => {
      if (queue.length === 0) setImmediate(() => void flush());
      queue.push({ args, resolve, reject });
    });
}
