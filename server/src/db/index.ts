import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type Driver } from 'kysely';
import pg from 'pg';
import { startCheckpointer, type Checkpointer, type WriteGate } from './checkpointer.ts';
import type { Conn, DialectName } from './conn.ts';
import { migrateInWorker, migrateToLatest, migrationsPending } from './migrate.ts';
import { busyQueries, type BusyQueries } from './queries.ts';
import type { Database } from './schema.ts';

export interface StoreOptions {
  /** PostgreSQL connection string; SQLite under `dataDir` when absent. */
  databaseUrl?: string;
  dataDir: string;
  /** SQLite file name inside `dataDir`. */
  fileName?: string;
  /** The most memory SQLite keeps the file's pages in, in MB (64 when absent). */
  sqliteCacheMb?: number;
  /** Pages of SQLite's log not yet in the file at which the checkpointer copies them (CHECKPOINT_PAGES when absent). */
  checkpointPages?: number;
  /** How often the checkpointer looks at the log, in milliseconds (200 when absent). */
  checkpointEveryMs?: number;
  /**
   * SQLite's migrations in a worker thread, so that this one stays free for requests; by default
   * where the file is larger than a fresh one (a new or small file migrates in well under a second).
   */
  migrateInWorker?: boolean;
  /**
   * Told when PostgreSQL drops a connection, idle or in use (the server restarted, or ended it):
   * the pool drops it and opens new ones when they are needed.
   */
  onConnectionLost?: (error: Error) => void;
}

export interface Store extends Conn {
  queries: BusyQueries;
  /** Resolves when the database answers within `timeoutMs`, rejects otherwise. */
  ping(timeoutMs: number): Promise<void>;
  /** SQLite's copies of its log into the file, in a worker thread (a file's store only). */
  checkpointer?: Checkpointer;
  /** PostgreSQL's pool of connections. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

// bigint columns hold milliseconds and counts far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * better-sqlite3 compiles a statement at each prepare; the same few statements run all day, so
 * each SQL text is compiled once. The driver runs one statement at a time, so sharing is safe.
 */
function cachingStatements(file: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= 1000) cache.clear();
        statement = file.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
    close() {
      cache.clear();
      file.close();
    },
  };
}

/**
 * The longest the thread runs transactions one after the other before the event loop takes a turn.
 * Short: the listener accepts about one new connection a turn, so that with 20 ms, while phones
 * reconnected in a burst of syncs, the listener's queue took a second to empty.
 */
const TURN_MS = 5;

// Taken at the start: a test's fake timers must not stop the turns of the real loop.
const immediate = setImmediate;
const clock = performance.now.bind(performance);

/**
 * Transactions queued while the thread was busy (a burst of syncs, after a fold) follow one
 * another through promises alone: without a turn of the event loop between them, nothing else
 * (not even a health check) is answered until the last has committed. The first one of a turn
 * starts its clock; one that begins `TURN_MS` later waits for the next turn.
 */
function turns(): () => Promise<void> | undefined {
  let started = 0;
  let turning = false;
  return () => {
    if (!turning) {
      turning = true;
      started = clock();
      immediate(() => (turning = false));
      return undefined;
    }
    if (clock() - started < TURN_MS) return undefined;
    return new Promise<void>((resolve) => immediate(resolve));
  };
}

/**
 * Transactions take the write lock at their start. One that read first under a shared lock could
 * not become a writer once another process had written the file: SQLite refuses it at once, where
 * the busy time-out cannot help. Every transaction of the server writes.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly statements: ReturnType<typeof cachingStatements>,
    private readonly file: SQLite.Database,
    private readonly writers?: WriteGate,
  ) {
    super({ database: statements });
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const writers = this.writers;
    const { file, statements } = this;
    const begin = CompiledQuery.raw('begin immediate');
    // A write outside a transaction takes the write lock as a transaction does: it waits at the
    // gate too, or SQLite's busy handler would sleep on this thread while the checkpointer copies.
    if (writers) {
      const acquire = driver.acquireConnection.bind(driver);
      const gated = new WeakSet<object>();
      driver.acquireConnection = async () => {
        const connection = await acquire();
        if (!gated.has(connection)) {
          gated.add(connection);
          const execute = connection.executeQuery.bind(connection);
          connection.executeQuery = (async (query: CompiledQuery) => {
            if (query === begin || file.inTransaction || statements.prepare(query.sql).readonly) return execute(query);
            await writers.enter();
            try {
              return await execute(query);
            } finally {
              writers.leave();
            }
          }) as typeof connection.executeQuery;
        }
        return connection;
      };
    }
    // A transaction waits (without holding the thread) while the checkpointer copies the last of
    // the log, instead of waiting for SQLite's write lock on this thread.
    const turn = turns();
    driver.beginTransaction = async (connection) => {
      await turn();
      await writers?.enter();
      try {
        await connection.executeQuery(begin);
      } catch (e) {
        writers?.leave();
        throw e;
      }
    };
    const commit = driver.commitTransaction.bind(driver);
    driver.commitTransaction = async (connection) => {
      await commit(connection);
      writers?.leave();
    };
    // On some failures (SQLITE_FULL, an I/O error) SQLite has rolled the transaction back itself:
    // a rollback then fails, and its error would take the place of the one that says what happened.
    const rollback = driver.rollbackTransaction.bind(driver);
    driver.rollbackTransaction = async (connection) => {
      try {
        if (this.file.inTransaction) await rollback(connection);
      } finally {
        writers?.leave();
      }
    };
    return driver;
  }
}

/** Pages of SQLite's log (4 kB each) not yet in the file at which the checkpointer copies them. */
export const CHECKPOINT_PAGES = 25_000;

/** A SQLite file larger than this migrates in a worker thread. */
const WORKER_MIGRATION_BYTES = 64 * 2 ** 20;

/** Connections to PostgreSQL a process keeps at most. */
const POOL_SIZE = 10;

export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Kysely<Database>;
  let dialect: DialectName;
  let pool: pg.Pool | undefined;
  let statements: ReturnType<typeof cachingStatements> | undefined;
  let checkpointer: Checkpointer | undefined;
  let sqlitePath: string | undefined;
  if (options.databaseUrl) {
    dialect = 'postgres';
    // A request waits at most this long for a connection while the database is away.
    pool = new pg.Pool({ connectionString: options.databaseUrl, types: pgTypes, max: POOL_SIZE, connectionTimeoutMillis: 5000 });
    // Without a listener, the report of a failed connection is an uncaught exception that ends the
    // process: the pool's for idle ones, the connection's own for one in use (its query fails too).
    const lost = (error: Error) => options.onConnectionLost?.(error);
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    mkdirSync(options.dataDir, { recursive: true });
    const path = join(options.dataDir, options.fileName ?? 'kelmo.sqlite');
    sqlitePath = path;
    const file = new SQLite(path);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    // The pages the busy routes read again and again (the accounts that report, their records
    // and totals, the lists' indexes) stay in memory instead of SQLite's 2 MB; it grows only as
    // pages are read.
    file.pragma(`cache_size = -${Math.round((options.sqliteCacheMb ?? 64) * 1024)}`);
    // A checkpoint copies the log back into the file and waits for the disk: on this thread, every
    // request would wait for it (a second and more with a log of 400 MB). A worker copies it instead.
    file.pragma('wal_autocheckpoint = 0');
    statements = cachingStatements(file);
    // Before the migrations, which may write much: their log is copied while they run.
    checkpointer = startCheckpointer({ file: path, thresholdPages: options.checkpointPages ?? CHECKPOINT_PAGES, everyMs: options.checkpointEveryMs });
    db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(statements, file, checkpointer.writers) });
  }
  try {
    if (sqlitePath && (await migrationsPending(db, dialect)) && (options.migrateInWorker ?? statSync(sqlitePath).size > WORKER_MIGRATION_BYTES)) {
      await migrateInWorker(sqlitePath);
    }
    await migrateToLatest(db, dialect);
  } catch (e) {
    await db.destroy().then(() => checkpointer?.stop());
    throw e;
  }
  return {
    db,
    dialect,
    queries: busyQueries({ db, dialect }, pool ? { pool } : statements ? { sqlite: statements, writers: checkpointer?.writers } : {}),
    ping: (timeoutMs) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the database did not answer in time')), timeoutMs);
      });
      return Promise.race([sql`select 1`.execute(db).then(() => undefined), late]).finally(() => clearTimeout(timer));
    },
    checkpointer,
    pool,
    // The worker's connection closes last: it, not this thread, copies what the log still holds.
    close: () => db.destroy().then(() => checkpointer?.stop()),
  };
}
