import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

/** A database or a transaction on it, with the engine's name for the few spots where their SQL differs. */
export interface Conn {
  db: Kysely<Database>;
  dialect: DialectName;
}

// PostgreSQL gave up a transaction that could not be ordered with another: run again, it goes through.
const SERIALISATION_FAILURES = new Set(['40001', '40P01']);

/** Runs `work`, once more when PostgreSQL gave it up for a serialisation failure or a deadlock. */
export async function retryingOnce<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (!SERIALISATION_FAILURES.has(String((e as { code?: unknown } | null)?.code))) throw e;
    return work();
  }
}

/**
 * Runs `work` in one transaction: what it does through the connection it gets commits or rolls back
 * together. A transaction given up for a serialisation failure runs once more.
 */
export function inTransaction<T>(conn: Conn, work: (tx: Conn) => Promise<T>): Promise<T> {
  return retryingOnce(() => conn.db.transaction().execute((trx) => work({ db: trx, dialect: conn.dialect })));
}

/**
 * Locks the rows where the engine has row locks; SQLite serialises writers anyway. `no key update`
 * leaves alone the key-share locks that inserting a row that points to these rows takes.
 */
export function lockRows<T extends { forUpdate(): T; forNoKeyUpdate(): T }>(conn: Conn, query: T, mode: 'update' | 'no key update' = 'update'): T {
  if (conn.dialect !== 'postgres') return query;
  return mode === 'update' ? query.forUpdate() : query.forNoKeyUpdate();
}

/** The larger of two integer expressions (column names or SQL), in this engine's spelling. */
export function greatest(conn: Conn, a: RawBuilder<unknown> | string, b: RawBuilder<unknown> | string): RawBuilder<number> {
  const ref = (value: RawBuilder<unknown> | string) => (typeof value === 'string' ? sql.ref(value) : value);
  return sql<number>`${sql.raw(conn.dialect === 'postgres' ? 'greatest' : 'max')}(${ref(a)}, ${ref(b)})`;
}

/** The engine refused a row because a unique column or key holds its value already. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
