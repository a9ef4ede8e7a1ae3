import type { SqlRow, SqlStatement, SqlValue } from './sql-engine';

export type WorkerRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'query'; sql: string; params: SqlValue[] }
  | { id: number; kind: 'transaction'; statements: SqlStatement[] };

/** Why no database can be had: the storage is used up, or the browser refuses or lacks it. */
export type StorageProblem = 'full' | 'blocked';

export type WorkerReply =
  /** `recovered`, on the reply to 'open': health.db was damaged, was set aside and made anew. */
  | { id: number; ok: true; rows: SqlRow[]; recovered?: boolean }
  | { id: number; ok: false; error: string; problem?: StorageProblem };
