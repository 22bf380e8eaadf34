// SqlDatabase over the SQLite worker. The worker runs requests strictly in arrival
// order, so calls are serialised there and a batch (one request) cannot interleave.
import {
  ConnectionCache,
  StatementDatabase,
  type OpenDatabaseOptions,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../database';
import type { WireResult, WorkerRequest, WorkerResponse } from './sqlite_protocol';

/**
 * The conditional type applies Omit to each member of the request union separately. A plain Omit
 * on the union would keep only the fields all members share and lose sql or statements.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

/**
 * What a CPU slow-down of the page does not do to its workers, for measurements only: with
 * `globalThis.kevoraWorkerSlowdown` set to a rate before the first open, each answer waits
 * for the time the worker would have needed beyond its own at that rate, the answers one
 * after another as the worker gives them. `busyMs` sums the worker's own time, `addedMs`
 * the waits added.
 */
interface WorkerTime {
  rate: number;
  busyMs: number;
  addedMs: number;
}

declare global {
  var kevoraWorkerSlowdown: number | undefined;
  var kevoraWorkerTime: WorkerTime | undefined;
}

function rowsOf(result: WireResult): SqlResult {
  const { columns } = result;
  const values: unknown[][] = result.json != null ? JSON.parse(result.json) : (result.values ?? []);
  const rows = values.map((list) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = list[i] as SqlValue;
    return row;
  });
  return { rows, changes: result.changes, lastInsertRowId: result.lastInsertRowId };
}

class WorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(r: SqlResult[]): void; reject(e: Error): void }>();
  private nextId = 1;
  private readonly time: WorkerTime | null;
  /** When the slowed-down worker would be free again, on the page's clock. */
  private freeAt = 0;

  constructor() {
    const rate = globalThis.kevoraWorkerSlowdown;
    this.time = rate == null ? null : (globalThis.kevoraWorkerTime = { rate, busyMs: 0, addedMs: 0 });
    this.worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    this.worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const answer = event.data;
      const call = this.pending.get(answer.id);
      if (!call) return;
      this.pending.delete(answer.id);
      const settle = () => {
        if (answer.ok) {
          call.resolve(answer.results.map(rowsOf));
        } else {
          const error = new Error(answer.error.message);
          error.name = answer.error.name;
          call.reject(error);
        }
      };
      if (!this.time) return settle();
      const added = answer.busyMs * Math.max(0, this.time.rate - 1);
      this.time.busyMs += answer.busyMs;
      this.time.addedMs += added;
      if (added === 0) return settle();
      this.freeAt = Math.max(this.freeAt, performance.now()) + added;
      setTimeout(settle, this.freeAt - performance.now());
    });
    // A worker that fails to load never answers: fail what waits for it.
    this.worker.addEventListener('error', (event) => {
      const error = new Error(`SQLite worker failed: ${event.message || 'could not load'}`);
      for (const call of this.pending.values()) call.reject(error);
      this.pending.clear();
    });
  }

  call(request: Request): Promise<SqlResult[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The id ties the answer to this promise, so several calls can be under way at once.
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }
}

class WebSqlDatabase extends StatementDatabase {
  constructor(
    private readonly client: WorkerClient,
    private readonly path: string,
  ) {
    super();
  }

  /**
   * Sends a list of one statement and takes the first result. The parameters are copied because
   * the request needs a mutable array.
   */
  protected async statement(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const [result] = await this.client.call({
      op: 'run',
      path: this.path,
      statements: [{ sql, params: [...params] }],
      transaction: false,
    });
    return result!;
  }


  override async execute(sql: string): Promise<void> {
    await this.client.call({ op: 'exec', path: this.path, sql });
  }

  /**
   * The whole list travels as one request with the transaction flag set; statements without
   * parameters get an empty list.
   */
  override batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.client.call({
      op: 'run',
      path: this.path,
      statements: statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
      transaction: true,
    });
  }

  /**
   * Closes this path only; the worker keeps running for the factory's other databases.
   */
  override async close(): Promise<void> {
    await this.client.call({ op: 'close', path: this.path });
  }
}

export class WebDatabaseFactory implements SqlDatabaseFactory {
  private readonly cache = new ConnectionCache();
  private client: WorkerClient | undefined;

  open(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    return this.cache.get(path, options, async (p) => {
      // The worker starts with the first database opened and is shared by later ones, which the
      // path in each request keeps apart.
      this.client ??= new WorkerClient();
      // Awaited before the database is handed out, so a failed open rejects here and not at the
      // first query.
      await this.client.call({ op: 'open', path: p });
      return new WebSqlDatabase(this.client, p);
    });
  }
}
