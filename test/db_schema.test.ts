import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../src/helpers/debug';
import { installPlatform } from '../src/platform';
import { installNodePlatform } from '../src/platform/node';
import { DBProvider } from '../src/services/db';

async function freshStore() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-db-'));
  installNodePlatform({ documentsDir: dir });
  DBProvider.reset();
  return dir;
}

afterEach(async () => {
  const db = await DBProvider.db.database;
  await db?.close();
  DBProvider.reset();
});

describe('the local database', () => {
  it('creates the six tables in order when the file is new, and only then', async () => {
    const dir = await freshStore();
    const db = (await DBProvider.db.initDB())!;
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual([
      'categories', 'post_categories', 'post_images', 'posts', 'users', 'users_authentication',
    ]);
    await db.insert('INSERT INTO "posts" ("post_id", "user_id") VALUES (?, ?)', ['p1', 'u1']);
    await db.close();

    // A second start opens the file without creating the tables again.
    installNodePlatform({ documentsDir: dir });
    DBProvider.reset();
    const reopened = (await DBProvider.db.database)!;
    expect(await reopened.query('SELECT post_id FROM posts')).toEqual([{ post_id: 'p1' }]);
  });

  it('stores NULL for a bound none and the defaults only for columns left out', async () => {
    await freshStore();
    const db = (await DBProvider.db.database)!;
    await db.insert('INSERT INTO posts (post_id, user_id, title) VALUES (?, ?, ?)', ['p1', 'u1', null]);
    const [row] = await db.query('SELECT title, slug, latitude FROM posts');
    expect(row).toEqual({ title: null, slug: '', latitude: -1 });
  });

  it('opens the file and makes its indexes once for every caller, also those that come during the open', async () => {
    const adapters = installNodePlatform({ documentsDir: await mkdtemp(path.join(os.tmpdir(), 'kevora-db-')) });
    DBProvider.reset();
    let opens = 0;
    let batches = 0;
    installPlatform({
      ...adapters,
      database: {
        open: async (file, options) => {
          opens++;
          const db = await adapters.database.open(file, options);
          const batch = db.batch.bind(db);
          db.batch = (statements) => (batches++, batch(statements));
          return db;
        },
      },
    });
    const store = DBProvider.db;
    const [a, b, c, d] = await Promise.all([store.initDB(), store.database, store.database, store.initDB()]);
    expect(new Set([a, b, c, d, await store.database]).size).toBe(1);
    expect({ opens, batches }).toEqual({ opens: 1, batches: 1 });
  });

  it('runs a batch as one transaction', async () => {
    await freshStore();
    const db = (await DBProvider.db.database)!;
    await expect(
      db.batch([
        { sql: 'INSERT INTO categories (category_id, user_id, title) VALUES (?, ?, ?)', params: ['c1', 'u', 'A'] },
        { sql: 'INSERT INTO categories (category_id, user_id, title) VALUES (?, ?, ?)', params: ['c1', 'u', 'B'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT * FROM categories')).toEqual([]);
  });

  it('guards an operation: logs the failure and gives the neutral value', async () => {
    await freshStore();
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    try {
      const result = await DBProvider.db.guard('getThings', [], (db) => db.query('SELECT * FROM nowhere'));
      expect(result).toEqual([]);
    } finally {
      setDebugSink(() => {});
    }
    expect(lines).toEqual([expect.stringMatching(/^OH NO!!! getThings Exception .*no such table: nowhere/)]);
  });

  it('lets a missing documents directory fail initDB, and a failed open give none', async () => {
    const adapters = installNodePlatform({ documentsDir: os.tmpdir() });
    DBProvider.reset();
    installPlatform({ ...adapters, files: { ...adapters.files, documentsPath: () => Promise.reject(new Error('no dir')) } });
    await expect(DBProvider.db.initDB()).rejects.toThrow('no dir');

    installPlatform({ ...adapters, database: { open: () => Promise.reject(new Error('disk I/O error')) } });
    setDebugSink(() => {});
    expect(await DBProvider.db.initDB()).toBeNull();
    // A failed open is not kept: the next use opens again.
    installPlatform(adapters);
    expect(await DBProvider.db.database).not.toBeNull();
  });
});
