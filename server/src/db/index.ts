import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { migrate } from './migrations.ts';
import { busyQueries, type BusyQueries } from './queries.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The larger of two integer expressions, in this engine's spelling. */
  greatest(a: RawBuilder<unknown> | string, b: RawBuilder<unknown> | string): RawBuilder<number>;
  queries: BusyQueries;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** PostgreSQL connection string; SQLite under `dataDir` when absent. */
  databaseUrl?: string;
  dataDir: string;
  /** SQLite file name inside `dataDir`. */
  fileName?: string;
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

function ref(value: RawBuilder<unknown> | string): RawBuilder<unknown> {
  return typeof value === 'string' ? sql.ref(value) as unknown as RawBuilder<unknown> : value;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Kysely<Database>;
  let dialect: DialectName;
  if (options.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: options.databaseUrl, types: pgTypes, max: 10 });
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
  await migrate(db, dialect);
  const fn = dialect === 'postgres' ? 'greatest' : 'max';
  const greatest = (a: RawBuilder<unknown> | string, b: RawBuilder<unknown> | string) =>
    sql<number>`${sql.raw(fn)}(${ref(a)}, ${ref(b)})`;
  return {
    db,
    dialect,
    greatest,
    queries: busyQueries(db, greatest, dialect),
    close: () => db.destroy(),
  };
}

/** Adds FOR UPDATE where the engine has row locks; SQLite serialises writers anyway. */
export function lockRows<T extends { forUpdate(): T }>(store: Store, query: T): T {
  return store.dialect === 'postgres' ? query.forUpdate() : query;
}
