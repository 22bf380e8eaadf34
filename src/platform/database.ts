// The SQLite database as the data layer sees it: positional `?` parameters only,
// rows as column-name maps, calls run one at a time on one connection per file.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last inserted row (0 when none). */
  lastInsertRowId: number;
}

export interface SqlDatabase {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Resolves to the new row id. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Resolves to the number of changed rows. */
  update(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Resolves to the number of deleted rows. */
  delete(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs statements without parameters (schema statements). */
  execute(sql: string): Promise<void>;
  /**
   * Runs the statements in order inside one transaction, as one call: either all
   * of them take effect or, when one fails, none does and the promise rejects.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  version: number;
  /** Runs once, when the file is new, before the version is recorded. */
  onCreate?: (db: SqlDatabase, version: number) => Promise<void>;
  /** Runs when the file holds an older version than `version`, before the new one is recorded. */
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqlDatabaseFactory {
  /** Opening a path that is already open yields the connection already open. */
  open(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
}

/**
 * The single-statement calls of an adapter, all made from its one `statement` call;
 * adapters add `execute`, `batch` and `close`.
 */
export abstract class StatementDatabase implements SqlDatabase {
  protected abstract statement(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.statement(sql, params)).rows;
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.statement(sql, params)).lastInsertRowId;
  }

  async update(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.statement(sql, params)).changes;
  }

  async delete(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.statement(sql, params)).changes;
  }

  abstract execute(sql: string): Promise<void>;
  abstract batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  abstract close(): Promise<void>;
}

/** Serialises async calls: each starts after the previous one settled. */
export class CallQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * Shared open logic of the adapters, and the one place that reads a file's
 * user_version: one connection per path, the create hook run when the version is
 * still 0, the upgrade hook when it is older than the one asked for, then the new
 * version recorded. A newer file is opened as it is.
 */
export class ConnectionCache {
  private readonly open = new Map<string, Promise<SqlDatabase>>();

  get(
    path: string,
    options: OpenDatabaseOptions,
    connect: (path: string) => Promise<SqlDatabase>,
  ): Promise<SqlDatabase> {
    const existing = this.open.get(path);
    if (existing) return existing;
    const opening = (async () => {
      const db = await connect(path);
      const [row] = await db.query('PRAGMA user_version');
      const current = Number(row?.user_version ?? 0);
      if (current < options.version) {
        if (current === 0) await options.onCreate?.(db, options.version);
        else await options.onUpgrade?.(db, current, options.version);
        await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      }
      return forgetOnClose(db, () => this.open.delete(path));
    })();
    this.open.set(path, opening);
    opening.catch(() => this.open.delete(path));
    return opening;
  }
}

function forgetOnClose(db: SqlDatabase, forget: () => void): SqlDatabase {
  const close = db.close.bind(db);
  db.close = async () => {
    forget();
    await close();
  };
  return db;
}
