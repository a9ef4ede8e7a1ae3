/// <reference lib="webworker" />
// Owns health.db in the browser: the WebAssembly SQLite engine on the OPFS "sahpool" VFS, so every
// committed statement is on disk. Messages are handled one at a time, in the order received.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { queryOn, transactionOn } from './sql-engine';
import type { WorkerRequest, WorkerReply } from './health-db.protocol';

/** Slots for health.db, its journal and temporary files. */
const POOL_CAPACITY = 6;

let opened: Promise<Database> | null = null;
let tail: Promise<unknown> = Promise.resolve();

function open(): Promise<Database> {
  opened ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', preserveOnInitFailure: true });
    // A first start cut short can leave the pool with fewer slots than the database and its
    // journal need; every later start would then fail to write.
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
    return new pool.OpfsSAHPoolDb('/health.db');
  })();
  return opened;
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  try {
    const db = await open();
    switch (request.kind) {
      case 'open':
        return { id: request.id, ok: true, rows: [] };
      case 'query':
        return { id: request.id, ok: true, rows: queryOn(db, request.sql, request.params) };
      case 'transaction':
        transactionOn(db, request.statements);
        return { id: request.id, ok: true, rows: [] };
    }
  } catch (error) {
    return { id: request.id, ok: false, error: String((error as Error)?.message ?? error) };
  }
}

addEventListener('message', ({ data }: MessageEvent<WorkerRequest>) => {
  const reply = tail.then(() => handle(data));
  tail = reply;
  reply.then((r) => postMessage(r));
});
