import type { SqlEngine } from './sql-engine';

const tails = new WeakMap<SqlEngine, Promise<unknown>>();

/**
 * Runs a look-up-then-insert of a day's record without another writer's insert between the two,
 * so a day never gets a second record. Every writer that may insert a day takes it.
 */
export function withDayLock<T>(engine: SqlEngine, work: () => Promise<T>): Promise<T> {
  const run = (tails.get(engine) ?? Promise.resolve()).then(work);
  tails.set(
    engine,
    run.catch(() => undefined),
  );
  return run;
}
