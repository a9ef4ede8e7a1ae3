import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { migrate } from './migrations.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The larger of two integer expressions, in this engine's spelling. */
  greatest(a: RawBuilder<unknown> | string, b: RawBuilder<unknown> | string): RawBuilder<number>;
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
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  await migrate(db, dialect);
  const fn = dialect === 'postgres' ? 'greatest' : 'max';
  return {
    db,
    dialect,
    greatest: (a, b) => sql<number>`${sql.raw(fn)}(${ref(a)}, ${ref(b)})`,
    close: () => db.destroy(),
  };
}

/** Adds FOR UPDATE where the engine has row locks; SQLite serialises writers anyway. */
export function lockRows<T extends { forUpdate(): T }>(store: Store, query: T): T {
  return store.dialect === 'postgres' ? query.forUpdate() : query;
}
