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
export function retryingOnce<T>(work: () => Promise<T>): Promise<T> {
  return work().catch((e: unknown) => {
    if (!SERIALISATION_FAILURES.has(String((e as { code?: unknown } | null)?.code))) throw e;
    return work();
  });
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
 * leaves alone the key-share locks that inserting a row that points to these rows takes. `key share`
 * is that lock itself: it waits only for a deletion of the rows (or a change of their keys), and a
 * row deleted meanwhile is left out of the result instead of failing the reference to it later.
 */
export function lockRows<T extends { forUpdate(): T; forNoKeyUpdate(): T; forKeyShare(): T }>(
  conn: Conn,
  query: T,
  mode: 'update' | 'no key update' | 'key share' = 'update',
): T {
  if (conn.dialect !== 'postgres') return query;
  if (mode === 'key share') return query.forKeyShare();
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

/** The engine refused a row because a row it points to is not there (any more). */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

// Connection failures of either engine, by code: the socket's, PostgreSQL's classes 08 (connection
// exception) and 57P (operator intervention: shutdown, not accepting connections), too many
// connections, and SQLite's file staying locked past its busy time-out.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', '53300', 'SQLITE_BUSY']);
// What pg says without a code: a connection closed under a query, or none to be had in time.
const UNAVAILABLE_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** The database is away or refuses connections for now: the request may succeed later. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || code.startsWith('57P')) return true;
  return typeof e?.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message);
}
