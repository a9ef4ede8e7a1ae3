import type { SqlRow, SqlStatement, SqlValue } from './sql-engine';

export type WorkerRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'query'; sql: string; params: SqlValue[] }
  | { id: number; kind: 'transaction'; statements: SqlStatement[] };

export type WorkerReply = { id: number; ok: true; rows: SqlRow[] } | { id: number; ok: false; error: string };
