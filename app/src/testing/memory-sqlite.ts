import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Provider } from '@angular/core';
import { HEALTH_DB_OPENER } from '../app/storage/health-database';
import { DailyRecords } from '../app/storage/daily-records';
import { queryOn, transactionOn, type SqlEngine, type SqlRow, type SqlStatement, type SqlValue } from '../app/storage/sql-engine';

let engine: Promise<Sqlite3Static> | null = null;

/** The same SQLite engine the application runs in the browser, on an in-memory database. */
export class MemorySqlEngine implements SqlEngine {
  /** Statements seen, for tests that check what ran. */
  readonly log: string[] = [];
  /** When set, the statement that matches fails. */
  failOn: RegExp | null = null;

  constructor(readonly db: Database) {}

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    this.check(sql);
    return queryOn(this.db, sql, params);
  }

  async transaction(statements: SqlStatement[]): Promise<void> {
    transactionOn(
      this.db,
      statements.map((s) => {
        this.check(s.sql);
        return s;
      }),
    );
  }

  private check(sql: string): void {
    this.log.push(sql);
    if (this.failOn?.test(sql)) throw new Error(`injected failure: ${sql}`);
  }
}

export async function openMemoryEngine(): Promise<MemorySqlEngine> {
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  return new MemorySqlEngine(new sqlite3.oo1.DB(':memory:'));
}

/** A fresh in-memory health.db with table `data` created. */
export async function openMemoryRecords(): Promise<{ engine: MemorySqlEngine; records: DailyRecords }> {
  const memory = await openMemoryEngine();
  const records = new DailyRecords(memory);
  await records.createTable();
  return { engine: memory, records };
}

/** Makes health.db the given in-memory engine, or unavailable when null. */
export function provideHealthDb(memory: SqlEngine | null): Provider {
  return { provide: HEALTH_DB_OPENER, useValue: () => Promise.resolve(memory) };
}
