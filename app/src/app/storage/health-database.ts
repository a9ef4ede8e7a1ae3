import { Injectable, InjectionToken, inject } from '@angular/core';
import { DailyRecords } from './daily-records';
import type { SqlEngine } from './sql-engine';
import { WorkerSqlEngine } from './worker-engine';
import { AppLog } from '../services/app-log';

/** Opens the engine behind health.db; resolves to null where the database is not available. */
export type SqlEngineOpener = () => Promise<SqlEngine | null>;

export const HEALTH_DB_OPENER = new InjectionToken<SqlEngineOpener>('health.db opener', {
  providedIn: 'root',
  factory: () => {
    const log = inject(AppLog);
    return () => openInBrowser(log);
  },
});

/** Why health.db is not available in this tab, when it is not. */
export class OtherTabError extends Error {}

const LOCK_NAME = 'kelmo-health-db';

/**
 * The sahpool VFS admits one holder per origin, so one tab owns the database (a Web Lock held for
 * the tab's lifetime) and any other tab runs without it.
 */
async function openInBrowser(log: AppLog): Promise<SqlEngine | null> {
  if (typeof Worker === 'undefined' || typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return null;
  }
  if (navigator.locks) {
    const owner = await new Promise<boolean>((resolve) => {
      navigator.locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock ? new Promise<void>(() => undefined) : undefined;
        })
        .catch(() => resolve(true));
    });
    if (!owner) throw new OtherTabError('health.db is held by another tab');
  }
  const worker = new Worker(new URL('./health-db.worker', import.meta.url), { type: 'module' });
  const engine = new WorkerSqlEngine(worker);
  try {
    await engine.open();
    return engine;
  } catch (error) {
    log.error('health.db could not be opened', error);
    worker.terminate();
    return null;
  }
}

/**
 * The daily record database. Opened once per run (started early at start-up); every user of
 * the table gets the same connection.
 */
@Injectable({ providedIn: 'root' })
export class HealthDatabase {
  private readonly opener = inject(HEALTH_DB_OPENER);
  private readonly log = inject(AppLog);
  private opening: Promise<DailyRecords | null> | null = null;
  /** Set when another tab of the application holds the database. */
  heldByOtherTab = false;

  /** The open table, or null where the daily record database is not available. */
  open(): Promise<DailyRecords | null> {
    this.opening ??= this.opener().then(
      (engine) => (engine ? new DailyRecords(engine) : null),
      (error) => {
        if (error instanceof OtherTabError) this.heldByOtherTab = true;
        else this.log.error('health.db could not be opened', error);
        return null;
      },
    );
    return this.opening;
  }
}
