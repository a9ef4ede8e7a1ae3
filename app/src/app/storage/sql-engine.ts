import type { Database } from '@sqlite.org/sqlite-wasm';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** An open SQLite database; statements complete in the order they were issued. */
export interface SqlEngine {
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** All statements or none. */
  transaction(statements: SqlStatement[]): Promise<void>;
  /** True when the file was found damaged at its opening, set aside and made anew, empty. */
  readonly recovered?: boolean;
}

/** Runs one statement on an open database of the WebAssembly engine and returns its rows. */
export function queryOn(db: Database, sql: string, params: SqlValue[] = []): SqlRow[] {
  return db.exec({ sql, bind: params.length ? params : undefined, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
}

export function transactionOn(db: Database, statements: SqlStatement[]): void {
  db.transaction(() => {
    for (const s of statements) queryOn(db, s.sql, s.params);
  });
}
