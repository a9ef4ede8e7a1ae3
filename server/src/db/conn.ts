import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

/** A database or a transaction on it, with the engine's name for the few spots where their SQL differs. */
export interface Conn {
  db: Kysely<Database>;
  dialect: DialectName;
}

/** Runs `work` in one transaction: what it does through the connection it gets commits or rolls back together. */
export function inTransaction<T>(conn: Conn, work: (tx: Conn) => Promise<T>): Promise<T> {
  return conn.db.transaction().execute((trx) => work({ db: trx, dialect: conn.dialect }));
}

/** Adds FOR UPDATE where the engine has row locks; SQLite serialises writers anyway. */
export function lockRows<T extends { forUpdate(): T }>(conn: Conn, query: T): T {
  return conn.dialect === 'postgres' ? query.forUpdate() : query;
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
