import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Group commit: calls run together in one transaction, so that a burst of small writes pays for
 * one commit instead of one each. A batch starts at the next turn of the event loop, or, while
 * `inFlight` batches are running already, once one of them has ended: under load the batches
 * grow instead of queueing for the database one by one. Each caller still learns its own
 * outcome once the transaction has committed; when the batch fails (a deadlock with another
 * batch, one bad call), its calls run again one by one, so that one bad call fails alone.
 */
export function batched<Args extends unknown[], R>(
  db: Kysely<Database>,
  run: (conn: Kysely<Database> | Transaction<Database>, ...args: Args) => Promise<R>,
  inFlight = 1,
): (...args: Args) => Promise<R> {
  type Call = { args: Args; resolve(value: R): void; reject(error: unknown): void };
  let queue: Call[] = [];
  let running = 0;
  let scheduled = false;

  async function runBatch(calls: Call[]) {
    if (calls.length === 1) {
      const [c] = calls;
      await run(db, ...c.args).then(c.resolve, c.reject);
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
      await Promise.all(calls.map((c) => run(db, ...c.args).then(c.resolve, c.reject)));
    }
  }

  function flush() {
    scheduled = false;
    if (running >= inFlight || queue.length === 0) return;
    const calls = queue;
    queue = [];
    running++;
    void runBatch(calls).finally(() => {
      running--;
      flush();
    });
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
