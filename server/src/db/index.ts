import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Conn, DialectName } from './conn.ts';
import { migrateToLatest } from './migrate.ts';
import { busyQueries, type BusyQueries } from './queries.ts';
import type { Database } from './schema.ts';

export interface Store extends Conn {
  queries: BusyQueries;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** PostgreSQL connection string; SQLite under `dataDir` when absent. */
  databaseUrl?: string;
  dataDir: string;
  /** SQLite file name inside `dataDir`. */
  fileName?: string;
  /** Told when an idle PostgreSQL connection fails (the server restarted, or ended it); the pool drops it and goes on. */
  onIdleError?: (error: Error) => void;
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


export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Kysely<Database>;
  let dialect: DialectName;
  if (options.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: options.databaseUrl, types: pgTypes, max: 10 });
    // Without a listener, the pool's report of a failed idle connection is an uncaught exception that ends the process.
    pool.on('error', (error) => options.onIdleError?.(error));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    mkdirSync(options.dataDir, { recursive: true });
    const file = new SQLite(join(options.dataDir, options.fileName ?? 'kelmo.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
  }
  await migrateToLatest(db, dialect);
  return {
    db,
    dialect,
    queries: busyQueries({ db, dialect }),
    close: () => db.destroy(),
  };
}
