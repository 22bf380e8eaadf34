// The browser's SQLite: the official WASM build on the opfs-sahpool VFS, which needs a
// dedicated worker (synchronous OPFS access handles) and writes each page to OPFS as
// it changes, so a database survives reloads and browser restarts.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlStatement, SqlValue } from '../database';
import type { WireResult, WorkerRequest, WorkerResponse } from './sqlite_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;
type Stmt = ReturnType<Db['prepare']>;

const ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  return { sqlite3, pool };
})();

const open = new Map<string, Db>();

// Prepared statements of each open file by their text, the most recently used last: the
// data layer sends a few dozen distinct texts, and preparing costs a good part of each.
const PREPARED_LIMIT = 200;
const preparedOf = new Map<Db, Map<string, Stmt>>();

function prepare(db: Db, sql: string): Stmt {
  let cache = preparedOf.get(db);
  if (!cache) preparedOf.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (stmt) {
    cache.delete(sql);
  } else {
    stmt = db.prepare(sql);
    if (cache.size >= PREPARED_LIMIT) {
      const [oldest, old] = cache.entries().next().value!;
      cache.delete(oldest);
      old.finalize();
    }
  }
  cache.set(sql, stmt);
  return stmt;
}

function forgetPrepared(db: Db): void {
  for (const stmt of preparedOf.get(db)?.values() ?? []) stmt.finalize();
  preparedOf.delete(db);
}

function connection(path: string): Db {
  const db = open.get(path);
  if (!db) throw new Error(`database not open: ${path}`);
  return db;
}

// Integers beyond 2^53 come as BigInt; the interface has numbers only, as in Node.
function toSqlValue(value: unknown): SqlValue {
  return typeof value === 'bigint' ? Number(value) : (value as SqlValue);
}

const READING = /^\s*(select|with)\b/i;
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The rows of a reading statement as one JSON text of value lists, made by SQLite itself:
 * reading each column through the WASM build's JavaScript costs several times what SQLite
 * spends on the query. Null when JSON cannot carry the answer (a blob, repeated column
 * names); the caller then reads the rows one by one. Reals keep all their digits.
 */
function rowsAsJson(sqlite3: Sqlite3, db: Db, stmt: Stmt, statement: SqlStatement, columns: string[]): string | null {
  if (!READING.test(statement.sql) || !sqlite3.capi.sqlite3_stmt_readonly(stmt.pointer!)) return null;
  if (new Set(columns).size !== columns.length) return null;
  const wrapped = prepare(db, `SELECT json_group_array(json_array(${columns.map(quoted).join(', ')})) FROM (${statement.sql})`);
  try {
    if (wrapped.parameterCount > 0) wrapped.bind(statement.params as SqlValue[]);
    wrapped.step();
    const json = wrapped.getString(0);
    wrapped.reset(true);
    return json;
  } catch {
    // Resetting a statement whose step failed repeats that failure.
    try {
      wrapped.reset(true);
    } catch {
      // the statement is ready for its next use all the same
    }
    return null;
  }
}

function runStatement(sqlite3: Sqlite3, db: Db, statement: SqlStatement): WireResult {
  const params = statement.params ?? [];
  const stmt = prepare(db, statement.sql);
  // Same rule as better-sqlite3 in Node: a missing value is an error, not a NULL.
  if (stmt.parameterCount !== params.length) {
    throw new RangeError(`expected ${stmt.parameterCount} parameter values, got ${params.length}`);
  }
  if (stmt.columnCount > 0) {
    const columns = stmt.getColumnNames();
    const json = rowsAsJson(sqlite3, db, stmt, statement, columns);
    if (json != null) return { columns, json, values: null, changes: 0, lastInsertRowId: 0 };
  }
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    if (stmt.columnCount > 0) {
      const values: SqlValue[][] = [];
      while (stmt.step()) values.push((stmt.get([]) as unknown[]).map(toSqlValue));
      return { columns: stmt.getColumnNames(), json: null, values, changes: 0, lastInsertRowId: 0 };
    }
    const pointer = db.pointer!;
    const before = sqlite3.capi.sqlite3_total_changes(pointer);
    stmt.step();
    // sqlite3_changes keeps the count of the last DML statement, so a statement that
    // changed nothing (DDL, a no-op) must not report it.
    const changed = sqlite3.capi.sqlite3_total_changes(pointer) !== before;
    return {
      columns: [],
      json: null,
      values: null,
      changes: changed ? Number(db.changes()) : 0,
      lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(pointer)),
    };
  } finally {
    // Ready for its next use, with no values left bound.
    stmt.reset(true);
  }
}

async function handle(request: WorkerRequest): Promise<WireResult[]> {
  const { sqlite3, pool } = await ready;
  switch (request.op) {
    case 'open': {
      if (!open.has(request.path)) {
        // Room for this file and its journal beside the ones in use.
        await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 2);
        open.set(request.path, new pool.OpfsSAHPoolDb(request.path));
      }
      return [];
    }
    case 'close': {
      const db = open.get(request.path);
      if (db) forgetPrepared(db);
      db?.close();
      open.delete(request.path);
      return [];
    }
    case 'exec': {
      connection(request.path).exec(request.sql);
      return [];
    }
    case 'run': {
      const db = connection(request.path);
      const runAll = () => request.statements.map((s) => runStatement(sqlite3, db, s));
      return request.transaction ? db.transaction(runAll) : runAll();
    }
  }
}

function errorOf(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

// Requests are chained, so each runs after the one before has finished, also while
// the module is still loading.
let queue: Promise<unknown> = Promise.resolve();

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    const start = performance.now();
    try {
      const results = await handle(request);
      response = { id: request.id, ok: true, results, busyMs: performance.now() - start };
    } catch (error) {
      response = { id: request.id, ok: false, error: errorOf(error), busyMs: performance.now() - start };
    }
    postMessage(response);
  });
});
