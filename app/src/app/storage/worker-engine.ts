import type { SqlEngine, SqlRow, SqlStatement, SqlValue } from './sql-engine';
import type { StorageProblem, WorkerReply, WorkerRequest } from './health-db.protocol';

type Pending = { resolve: (reply: WorkerReply & { ok: true }) => void; reject: (error: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** health.db cannot be had in this browser: its storage is used up, or refused or missing. */
export class StorageUnavailableError extends Error {
  constructor(
    readonly problem: StorageProblem,
    message: string,
  ) {
    super(message);
  }
}

/** The main thread's side of the database worker. */
export class WorkerSqlEngine implements SqlEngine {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  recovered = false;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', ({ data }: MessageEvent<WorkerReply>) => {
      const waiting = this.pending.get(data.id);
      if (!waiting) return;
      this.pending.delete(data.id);
      if (data.ok) waiting.resolve(data);
      else waiting.reject(data.problem ? new StorageUnavailableError(data.problem, data.error) : new Error(data.error));
    });
    worker.addEventListener('error', (event) => {
      const error = new Error(event.message || 'database worker failed');
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
  }

  /** Resolves once health.db is open; rejects when it cannot be opened. */
  async open(): Promise<void> {
    this.recovered = (await this.send({ kind: 'open' })).recovered === true;
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.send({ kind: 'query', sql, params })).rows;
  }

  async transaction(statements: SqlStatement[]): Promise<void> {
    await this.send({ kind: 'transaction', statements });
  }

  /** Posts the request at once, in the caller's task. */
  private send(body: RequestBody): Promise<WorkerReply & { ok: true }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }
}
