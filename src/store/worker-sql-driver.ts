import { packedTransfer } from './packed-rows';
import type { WorkerRequest, WorkerResponse } from './db-worker-protocol';
import { DATABASE_NAME, type SqlDriver } from './sql-driver';
import { SqlError, type BatchEntry, type QueryResult, type SqlValue } from './sql-types';

/** Raised when another tab or window of the app holds the database. */
export class DatabaseInUseError extends Error {
  constructor() {
    super('Mervane Tallyra is already open in another tab or window. Close it there, then reload this page.');
    this.name = 'DatabaseInUseError';
  }
}

type Settled = QueryResult | QueryResult[] | null;
type Pending = { resolve: (value: Settled) => void; reject: (error: SqlError) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const LOCK_NAME = 'mervane-tallyra-database';

/**
 * Talks to the database worker: one message per statement or per whole batch, never one per
 * row. The file can be open in one tab only (the pool holds exclusive access handles), so a Web
 * Lock is taken first and a second tab is told plainly instead of failing inside SQLite.
 */
export class WorkerSqlDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => this.settle(event.data));
    worker.addEventListener('error', (event) => this.failAll(event.message || 'Database worker failed'));
  }

  /** `createWorker` lets a page built without the Angular builder supply its own worker script. */
  static async open(wasmUrl: string, createWorker = defaultWorker): Promise<WorkerSqlDriver> {
    await holdExclusiveLock();
    const worker = createWorker();
    const driver = new WorkerSqlDriver(worker);
    await driver.send({ kind: 'open', wasmUrl, fileName: DATABASE_NAME });
    return driver;
  }

  execute(sql: string, params: readonly SqlValue[]): Promise<QueryResult> {
    return this.send({ kind: 'execute', sql, params }) as Promise<QueryResult>;
  }

  /** Packed rows' buffers are transferred to the worker with the batch, not cloned. */
  batch(entries: readonly BatchEntry[]): Promise<QueryResult[]> {
    const transfer = entries.flatMap((entry) => (typeof entry === 'object' && 'packed' in entry ? packedTransfer(entry.packed.rows) : []));
    return this.send({ kind: 'batch', entries }, transfer) as Promise<QueryResult[]>;
  }

  private send(body: RequestBody, transfer: Transferable[] = []): Promise<Settled> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id }, transfer);
    });
  }

  private settle(response: WorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(new SqlError(response.failure));
  }

  private failAll(message: string): void {
    for (const pending of this.pending.values()) pending.reject(new SqlError({ message }));
    this.pending.clear();
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./db.worker', import.meta.url), { type: 'module', name: 'tallyra-db' });
}

/** How long a new page waits for the database of a page that is going away (a reload). */
const LOCK_WAIT_MS = 4000;

/**
 * Resolves once this page holds the app's database lock for the rest of its life. A page that is
 * just closing (a reload, a restart) still holds it for a moment, so the lock is awaited briefly;
 * only a page that keeps it counts as the app being open elsewhere.
 */
function holdExclusiveLock(): Promise<void> {
  if (!('locks' in navigator)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        // Never settles: the lock is released when the page goes away.
        return new Promise<void>(() => undefined);
      })
      .catch((error: unknown) => {
        reject(error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError') ? new DatabaseInUseError() : error);
      });
  });
}
