import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { DailyRecords } from './daily-records';
import type { SqlEngine } from './sql-engine';
import { StorageUnavailableError, WorkerSqlEngine } from './worker-engine';
import { AppLog } from '../services/app-log';

/**
 * Opens the engine behind health.db; resolves to null where there is no such database (its steps
 * are then skipped), rejects with a StorageUnavailableError where the browser cannot keep it.
 * `waiting` is called when another tab holds it: the opening then lasts until that tab lets it go.
 */
export type SqlEngineOpener = (waiting: () => void) => Promise<SqlEngine | null>;

export const HEALTH_DB_OPENER = new InjectionToken<SqlEngineOpener>('health.db opener', {
  providedIn: 'root',
  factory: () => openInBrowser,
});

export { StorageUnavailableError };

const LOCK_NAME = 'kelmo-health-db';

/**
 * The sahpool VFS admits one holder per origin, so one tab owns the database: a Web Lock held for
 * the tab's lifetime. Another tab queues for it and opens the database once it is granted.
 */
function ownTheDatabase(waiting: () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const hold = () => {
      resolve();
      return new Promise<void>(() => undefined);
    };
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        waiting();
        void navigator.locks.request(LOCK_NAME, hold).catch(() => resolve());
        return undefined;
      })
      // Without the lock's protection the pool itself still refuses a second holder.
      .catch(() => resolve());
  });
}

async function openInBrowser(waiting: () => void): Promise<SqlEngine | null> {
  if (typeof Worker === 'undefined' || typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new StorageUnavailableError('blocked', 'this browser has no origin-private file system');
  }
  if (navigator.locks) await ownTheDatabase(waiting);
  const worker = new Worker(new URL('./health-db.worker', import.meta.url), { type: 'module' });
  const engine = new WorkerSqlEngine(worker);
  try {
    await engine.open();
    return engine;
  } catch (error) {
    worker.terminate();
    throw error;
  }
}

/**
 * Where health.db stands in this tab: being opened; waiting for another tab that holds it; open;
 * impossible for want of space or for a browser that refuses or lacks the storage; or absent on
 * a platform without it.
 */
export type DatabaseState = 'opening' | 'waiting' | 'open' | 'full' | 'blocked' | 'absent';

/**
 * The daily record database. Opened once per run (started early at start-up); every user of
 * the table gets the same connection.
 */
@Injectable({ providedIn: 'root' })
export class HealthDatabase {
  private readonly opener = inject(HEALTH_DB_OPENER);
  private readonly log = inject(AppLog);
  private begin!: () => void;
  private seeWaiting!: () => void;
  /** Runs the opener once something asks for the database through `open()`. */
  private readonly opening: Promise<DailyRecords | null> = new Promise<void>((resolve) => (this.begin = resolve)).then(() =>
    this.opener(() => {
      this.state.set('waiting');
      this.seeWaiting();
    }).then(
      (engine) => {
        if (!engine) {
          this.state.set('absent');
          return null;
        }
        this.recovered = engine.recovered === true;
        this.state.set('open');
        return new DailyRecords(engine);
      },
      (error) => {
        this.state.set(error instanceof StorageUnavailableError ? error.problem : 'blocked');
        this.log.error('health.db could not be opened', error);
        return null;
      },
    ),
  );

  readonly state = signal<DatabaseState>('opening');
  /** Resolves when this tab has to wait for another one that holds the database. */
  readonly waiting = new Promise<void>((resolve) => (this.seeWaiting = resolve));
  /** Set when health.db was found damaged at this start and made anew. */
  recovered = false;

  /** The open table, or null where the daily record database cannot be had; starts opening it now. */
  open(): Promise<DailyRecords | null> {
    this.begin();
    return this.opening;
  }

  /** The table once `open()` has been called; does not start opening it. */
  opened(): Promise<DailyRecords | null> {
    return this.opening;
  }

  /** Counting can be offered: the database is open, or may still open. */
  usable(): boolean {
    const state = this.state();
    return state === 'opening' || state === 'open' || state === 'absent';
  }
}
