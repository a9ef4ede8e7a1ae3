import type { SqlEngine } from './sql-engine';

const busy = new WeakMap<SqlEngine, Promise<unknown>>();

/**
 * Runs a look-up-then-insert of a day's record without another writer's insert between the two,
 * so a day never gets a second record. Every writer that may insert a day takes it. When the lock
 * is free the work starts at once, so its statements keep their place in the order issued.
 */
export function withDayLock<T>(engine: SqlEngine, work: () => Promise<T>): Promise<T> {
  const waiting = busy.get(engine);
  const run = waiting ? waiting.then(work) : work();
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  busy.set(engine, settled);
  void settled.then(() => {
    if (busy.get(engine) === settled) busy.delete(engine);
  });
  return run;
}
