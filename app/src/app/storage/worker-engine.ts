import type { SqlEngine, SqlRow, SqlStatement, SqlValue } from './sql-engine';
import type { WorkerReply, WorkerRequest } from './health-db.protocol';

type Pending = { resolve: (rows: SqlRow[]) => void; reject: (error: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The main thread's side of the database worker. */
export class WorkerSqlEngine implements SqlEngine {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', ({ data }: MessageEvent<WorkerReply>) => {
      const waiting = this.pending.get(data.id);
      if (!waiting) return;
      this.pending.delete(data.id);
      if (data.ok) waiting.resolve(data.rows);
      else waiting.reject(new Error(data.error));
    });
    worker.addEventListener('error', (event) => {
      const error = new Error(event.message || 'database worker failed');
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
  }

  /** Resolves once health.db is open; rejects when it cannot be opened. */
  async open(): Promise<void> {
    await this.send({ kind: 'open' });
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.send({ kind: 'query', sql, params });
  }

  async transaction(statements: SqlStatement[]): Promise<void> {
    await this.send({ kind: 'transaction', statements });
  }

  private send(body: RequestBody): Promise<SqlRow[]> {
    const id = this.nextId++;
    return new Promise<SqlRow[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }
}
