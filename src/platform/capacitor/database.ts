// SqlDatabase on Android and iOS over @capacitor-community/sqlite. The plugin keeps its
// database files in its own folder, named after the file name below the documents root
// ("kevora.db" is the connection "kevora").
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  CallQueue,
  StatementDatabase,
  ConnectionCache,
  type OpenDatabaseOptions,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../database';
import { documentsParts } from '../documents_root';

// The plugin answers rows through query() and changes through run(); these kinds of
// statement give rows.
const READER = /^\s*(select|pragma|with|values|explain)\b/i;

/**
 * Callers can rely on getting an Error with a message, even when the plugin rejects with a plain
 * value.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

class CapacitorSqlDatabase extends StatementDatabase {
  // The plugin's calls are asynchronous; the queue keeps them, and a batch's
  // transaction, from interleaving.
  private readonly queue = new CallQueue();

  /**
   * Closing is handed in by the factory, because the connection was created through its
   * SQLiteConnection and has to be released there by name.
   */
  constructor(
    private readonly conn: SQLiteDBConnection,
    private readonly closeConnection: () => Promise<void>,
  ) {
    super();
  }

  /**
   * Does not queue by itself, so call it only from inside a queued job. "transaction" tells the
   * plugin to wrap the change in its own transaction: true for a single statement, false in a
   * batch, which has one open already.
   */
  private async run(statement: SqlStatement, transaction: boolean): Promise<SqlResult> {
    const params = [...(statement.params ?? [])];
    try {
      if (READER.test(statement.sql)) {
        const { values } = await this.conn.query(statement.sql, params);
        return { rows: (values ?? []) as SqlRow[], changes: 0, lastInsertRowId: 0 };
      }
      const { changes } = await this.conn.run(statement.sql, params, transaction);
      return { rows: [], changes: changes?.changes ?? 0, lastInsertRowId: changes?.lastId ?? 0 };
    } catch (error) {
      throw asError(error);
    }
  }

  protected statement(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return this.queue.run(() => this.run({ sql, params }, true));
  }


  /**
   * The false turns off the plugin's own transaction, so if a script of several statements fails
   * midway, the earlier ones may remain applied.
   */
  override execute(sql: string): Promise<void> {
    return this.queue.run(async () => {
      await this.conn.execute(sql, false).catch((error: unknown) => {
        throw asError(error);
      });
    });
  }

  /**
   * The whole batch is one queued job, so no other call can slip into its transaction. It uses
   * run() and not statement(), which would queue behind the very batch that waits for it.
   */
  override batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.queue.run(async () => {
      await this.conn.beginTransaction();
      try {
        const results: SqlResult[] = [];
        for (const statement of statements) results.push(await this.run(statement, false));
        await this.conn.commitTransaction();
        return results;
      } catch (error) {
        // A failing rollback is ignored so that the caller sees the error that stopped the batch.
        await this.conn.rollbackTransaction().catch(() => undefined);
        throw asError(error);
      }
    });
  }

  /**
   * Queued like the rest, so calls made earlier finish before the connection goes.
   */
  override close(): Promise<void> {
    return this.queue.run(() => this.closeConnection());
  }
}

export class CapacitorDatabaseFactory implements SqlDatabaseFactory {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly cache = new ConnectionCache();

  open(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    return this.cache.get(path, options, async (p) => {
      const parts = documentsParts(p);
      // The plugin knows a database by a bare name, so a path with a folder in it has nowhere to
      // go and is refused.
      if (parts.length !== 1) throw new Error(`A database lies directly in the documents directory: ${p}`);
      const name = parts[0]!.replace(/\.db$/, '');
      const conn = await this.sqlite.createConnection(name, false, 'no-encryption', options.version, false);
      await conn.open();
      return new CapacitorSqlDatabase(conn, () => this.sqlite.closeConnection(name, false));
    });
  }
}
