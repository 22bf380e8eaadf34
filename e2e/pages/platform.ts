// Installs the app's adapters in the page and hands them to the test as window.kevora.
import { installAppPlatform } from '../../src/platform/app';
import { DBProvider } from '../../src/services/db';

const adapters = installAppPlatform();

async function database() {
  const db = await DBProvider.db.initDB();
  if (!db) throw new Error('initDB gave none');
  return db;
}

declare global {
  interface Window {
    kevora: typeof api;
  }
}

const api = {
  ...adapters,
  /** The adapter itself, to open files other than kevora.db. */
  databaseFactory: adapters.database,
  database,
  /** The name and message of a rejection ("resolved" when there was none). */
  failure(promise: Promise<unknown>): Promise<string> {
    return promise.then(
      () => 'resolved',
      (e: Error) => `${e.name}: ${e.message}`,
    );
  },
  /** Runs one SqlDatabase method on kevora.db; errors come back as their text. */
  async sql(method: 'query' | 'insert' | 'update' | 'delete' | 'execute' | 'batch', ...args: unknown[]) {
    const db = await database();
    try {
      return { value: await (db[method] as (...a: unknown[]) => Promise<unknown>).apply(db, args) };
    } catch (error) {
      return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  },
};

window.kevora = api;
