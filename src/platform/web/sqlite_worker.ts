// The browser's SQLite: the official WASM build on the opfs-sahpool VFS, which needs a
// dedicated worker (synchronous OPFS access handles) and writes each page to OPFS as
// it changes, so a database survives reloads and browser restarts.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlStatement, SqlValue } from '../database';
import type { WorkerRequest, WorkerResponse } from './sqlite_protocol';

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

function runStatement(sqlite3: Sqlite3, db: Db, statement: SqlStatement): SqlResult {
  const params = statement.params ?? [];
  const stmt = prepare(db, statement.sql);
  try {
    // Same rule as better-sqlite3 in Node: a missing value is an error, not a NULL.
    if (stmt.parameterCount !== params.length) {
      throw new RangeError(`expected ${stmt.parameterCount} parameter values, got ${params.length}`);
    }
    if (params.length > 0) stmt.bind(params);
    if (stmt.columnCount > 0) {
      const rows: SqlRow[] = [];
      while (stmt.step()) {
        const row = stmt.get({});
        for (const key of Object.keys(row)) row[key] = toSqlValue(row[key]);
        rows.push(row as SqlRow);
      }
      return { rows, changes: 0, lastInsertRowId: 0 };
    }
    const pointer = db.pointer!;
    const before = sqlite3.capi.sqlite3_total_changes(pointer);
    stmt.step();
    // sqlite3_changes keeps the count of the last DML statement, so a statement that
    // changed nothing (DDL, a no-op) must not report it.
    const changed = sqlite3.capi.sqlite3_total_changes(pointer) !== before;
    return {
      rows: [],
      changes: changed ? Number(db.changes()) : 0,
      lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(pointer)),
    };
  } finally {
    // Ready for its next use, with no values left bound.
    stmt.reset(true);
  }
}

async function handle(request: WorkerRequest): Promise<SqlResult[]> {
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
    try {
      response = { id: request.id, ok: true, results: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: errorOf(error) };
    }
    postMessage(response);
  });
});
