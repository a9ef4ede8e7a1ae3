// Runs the migrations of one SQLite file in a worker thread (workerData: { file }), so that the
// thread that answers requests stays free while a long one runs: better-sqlite3 runs each
// statement synchronously. Posts 'done', or the failure's message.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrateToLatest } from './migrate.ts';

const file = new SQLite((workerData as { file: string }).file);
file.pragma('journal_mode = WAL');
file.pragma('synchronous = NORMAL');
file.pragma('foreign_keys = ON');
file.pragma('busy_timeout = 5000');
// The checkpointer copies the log of each migration that committed.
file.pragma('wal_autocheckpoint = 0');
const db = new Kysely<any>({ dialect: new SqliteDialect({ database: file }) });
try {
  await migrateToLatest(db, 'sqlite');
  parentPort!.postMessage({ done: true });
} catch (e) {
  parentPort!.postMessage({ error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
} finally {
  await db.destroy();
}
