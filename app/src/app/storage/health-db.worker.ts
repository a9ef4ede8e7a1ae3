/// <reference lib="webworker" />
// Owns health.db in the browser: the WebAssembly SQLite engine on the OPFS "sahpool" VFS, so every
// committed statement is on disk. Messages are handled one at a time, in the order received.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { queryOn, transactionOn } from './sql-engine';
import type { StorageProblem, WorkerReply, WorkerRequest } from './health-db.protocol';

/** Slots for health.db, its journal and temporary files. */
const POOL_CAPACITY = 6;
const DB_NAME = '/health.db';
/** Where a damaged health.db is kept (outside the pool), the last one only. */
const SET_ASIDE_NAME = 'health.db.damaged';
/** A tab that has just closed may hold the pool's files a moment longer. */
const HELD_RETRIES = 20;
const HELD_RETRY_MS = 250;
/** Less room than this left in the origin's quota counts as storage full. */
const FULL_MARGIN_BYTES = 1 << 20;

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** health.db open, and whether it had to be made anew for damage. */
interface Opened {
  db: Database;
  recovered: boolean;
}

class StorageError extends Error {
  constructor(
    readonly problem: StorageProblem,
    readonly reason: unknown,
  ) {
    super(`health.db cannot be had (${problem}): ${String((reason as Error)?.message ?? reason)}`);
  }
}

let opened: Promise<Opened> | null = null;
let tail: Promise<unknown> = Promise.resolve();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The pool's options; the package's types lack `forceReinitIfPreviouslyFailed`, which its code reads. */
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed?: boolean };

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      const options: PoolOptions = { name: 'opfs-sahpool', preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: attempt > 0 };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if ((error as DOMException)?.name !== 'NoModificationAllowedError' || attempt >= HELD_RETRIES) throw error;
      await pause(HELD_RETRY_MS);
    }
  }
}

function isDamage(error: unknown): boolean {
  const code = Number((error as { resultCode?: unknown })?.resultCode) & 0xff;
  return code === SQLITE_CORRUPT || code === SQLITE_NOTADB;
}

/** Throws a damage error unless SQLite finds the file sound. */
function checkSound(db: Database): void {
  const rows = db.exec({ sql: 'PRAGMA quick_check', rowMode: 'array', returnValue: 'resultRows' }) as unknown[][];
  if (rows.length !== 1 || rows[0][0] !== 'ok') throw Object.assign(new Error(`health.db is damaged: ${rows.flat().join('; ')}`), { resultCode: SQLITE_CORRUPT });
}

/** Copies the damaged file out of the pool, where it takes no slot; losing the copy loses nothing the server lacks. */
async function setAside(pool: SAHPoolUtil): Promise<void> {
  try {
    const bytes = pool.exportFile(DB_NAME);
    const root = await navigator.storage.getDirectory();
    const handle = await (await root.getFileHandle(SET_ASIDE_NAME, { create: true })).createSyncAccessHandle();
    try {
      handle.truncate(0);
      handle.write(bytes, { at: 0 });
      handle.flush();
    } finally {
      handle.close();
    }
  } catch (error) {
    console.warn('[kelmo] the damaged health.db could not be kept aside', error);
  }
}

async function problemOf(error: unknown): Promise<StorageProblem> {
  if ((error as DOMException)?.name === 'QuotaExceededError') return 'full';
  try {
    const { usage = 0, quota = 0 } = await navigator.storage.estimate();
    if (quota > 0 && quota - usage < FULL_MARGIN_BYTES) return 'full';
  } catch {
    // no estimate: say what is known
  }
  return 'blocked';
}

async function openPool(): Promise<Opened> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  // A first start cut short can leave the pool with fewer slots than the database and its
  // journal need; every later start would then fail to write.
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  let db = new pool.OpfsSAHPoolDb(DB_NAME);
  try {
    checkSound(db);
    return { db, recovered: false };
  } catch (error) {
    db.close();
    if (!isDamage(error)) throw error;
    console.warn('[kelmo] health.db is damaged; it is set aside and made anew', error);
  }
  await setAside(pool);
  // Its journal belongs to the damaged file: replayed into the new one it would damage that too.
  for (const name of [DB_NAME, `${DB_NAME}-journal`, `${DB_NAME}-wal`]) pool.unlink(name);
  db = new pool.OpfsSAHPoolDb(DB_NAME);
  checkSound(db);
  return { db, recovered: true };
}

function open(): Promise<Opened> {
  opened ??= openPool().catch(async (error: unknown) => {
    throw new StorageError(await problemOf(error), error);
  });
  return opened;
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  try {
    const { db, recovered } = await open();
    switch (request.kind) {
      case 'open':
        return { id: request.id, ok: true, rows: [], recovered };
      case 'query':
        return { id: request.id, ok: true, rows: queryOn(db, request.sql, request.params) };
      case 'transaction':
        transactionOn(db, request.statements);
        return { id: request.id, ok: true, rows: [] };
    }
  } catch (error) {
    const problem = error instanceof StorageError ? error.problem : undefined;
    return { id: request.id, ok: false, error: String((error as Error)?.message ?? error), problem };
  }
}

addEventListener('message', ({ data }: MessageEvent<WorkerRequest>) => {
  const reply = tail.then(() => handle(data));
  tail = reply;
  reply.then((r) => postMessage(r));
});
