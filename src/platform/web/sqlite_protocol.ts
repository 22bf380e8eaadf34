// Messages between the page and the SQLite worker. Each request carries an id that
// its answer repeats; the worker answers in the order the requests arrived.
import type { SqlStatement, SqlValue } from '../database';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'close'; path: string }
  | { id: number; op: 'exec'; path: string; sql: string }
  /** One statement on its own, or several inside one transaction. */
  | { id: number; op: 'run'; path: string; statements: SqlStatement[]; transaction: boolean };

/**
 * A statement's answer as it crosses: the column names once and the rows as value lists,
 * either as one JSON text that SQLite made itself or, where JSON cannot carry a value
 * (a blob), as lists. An object per row would cost a structured clone per row.
 */
export interface WireResult {
  columns: string[];
  json: string | null;
  values: SqlValue[][] | null;
  changes: number;
  lastInsertRowId: number;
}

/** `busyMs`: the worker's own time on the request, which a slowed-down measurement scales. */
export type WorkerResponse =
  | { id: number; ok: true; results: WireResult[]; busyMs: number }
  | { id: number; ok: false; error: { name: string; message: string }; busyMs: number };
