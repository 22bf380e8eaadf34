// Messages between the page and the SQLite worker. Each request carries an id that
// its answer repeats; the worker answers in the order the requests arrived.
import type { SqlResult, SqlStatement } from '../database';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'close'; path: string }
  | { id: number; op: 'exec'; path: string; sql: string }
  /** One statement on its own, or several inside one transaction. */
  | { id: number; op: 'run'; path: string; statements: SqlStatement[]; transaction: boolean };

export type WorkerResponse =
  | { id: number; ok: true; results: SqlResult[] }
  | { id: number; ok: false; error: { name: string; message: string } };
