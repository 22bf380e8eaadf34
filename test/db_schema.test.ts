/*
 * Checks the local SQLite store through the Node adapter, on real files in temporary directories.
 * The first group goes through `DBProvider`: creating the tables, sharing one open, batches,
 * guarded failures and failed opens. The second writes a version-1 file from `CREATE_TABLES` and
 * upgrades it, once through `DBProvider` and otherwise straight through `NodeDatabaseFactory` with
 * an extra migration made up for the test. Platform and provider are global state, so a test that
 * uses the provider installs its adapters first, resets the provider second and opens the store
 * last.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../src/helpers/debug';
import { installPlatform } from '../src/platform';
import type { SqlDatabase } from '../src/platform/database';
import { installNodePlatform, NodeDatabaseFactory } from '../src/platform/node';
import { DBProvider } from '../src/services/db';
import { CREATE_TABLES, createSchema, MIGRATIONS, SCHEMA_VERSION, upgradeSchema } from '../src/services/db_schema';

/**
 * Gives the next use of `DBProvider.db` an empty directory. The reset follows the install, so that
 * the store is set up anew against the new adapters. The path is returned for the test that opens
 * the same file twice.
 */
async function freshStore() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-db-'));
  installNodePlatform({ documentsDir: dir });
  DBProvider.reset();
  return dir;
}

// A failed open leaves the getter with null, hence the optional close. The connection has to be
// fetched before the reset, which drops the provider that holds it.
afterEach(async () => {
  const db = await DBProvider.db.database;
  await db?.close();
  DBProvider.reset();
});

describe('the local database', () => {
  it('creates the six tables in order when the file is new, and only then', async () => {
    const dir = await freshStore();
    const db = (await DBProvider.db.initDB())!;
    // Rows enter `sqlite_master` as tables are created, so ordering by `rowid` turns the creation
    // order into something the test can compare.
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
    // `title` is named and bound to null, so its column default does not apply and NULL is stored.
    // `slug` and `latitude` are not named, so they come out as their defaults, '' and -1.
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
          // The original is bound before the property is replaced. The wrapper then counts the
          // call and passes it on with the right `this`, without calling itself.
          const batch = db.batch.bind(db);
          db.batch = (statements) => (batches++, batch(statements));
          return db;
        },
      },
    });
    const store = DBProvider.db;
    // The four calls are made in one go, before the first open can finish. The set also takes in a
    // later read, so a size of 1 means that early and late callers hold the same object.
    const [a, b, c, d] = await Promise.all([store.initDB(), store.database, store.database, store.initDB()]);
    expect(new Set([a, b, c, d, await store.database]).size).toBe(1);
    expect({ opens, batches }).toEqual({ opens: 1, batches: 1 });
  });

  it('runs a batch as one transaction', async () => {
    await freshStore();
    const db = (await DBProvider.db.database)!;
    // The first insert is valid alone and the second repeats its key `c1`. The empty table
    // afterwards shows that the first was rolled back with it.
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
      // The name goes into the log line, and the empty list is what the caller receives in place
      // of the error. The sink is global, so the `finally` silences it even when an expectation
      // fails.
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
    // Two failures with different outcomes: without a documents directory `initDB` rejects, while
    // an open that fails is turned into null. No reset stands between the failed open and the last
    // read, so the same provider has to try again by itself.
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

describe('upgrading the local database', () => {
  const TABLES = ['categories', 'post_categories', 'post_images', 'posts', 'users', 'users_authentication'];
  // The inserts name no columns, so the values must match the version-1 tables in number and
  // order. `users` gets no row.
  const ROWS: [string, (string | number | null)[]][] = [
    ['INSERT INTO "categories" VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', ['c1', 'u1', 'Walls', 'walls', 'c.jpg', 'old', '2021-01-02 03:04:05', null, '2021-01-02 03:04:05']],
    ['INSERT INTO "post_categories" VALUES (?, ?, ?, ?, ?, ?, ?)', ['l1', 'p1', 'c1', 'u1', '2021-01-02 03:04:05', null, '2021-01-02 03:04:06']],
    ['INSERT INTO "post_images" VALUES (?, ?, ?, ?, ?, ?, ?, ?)', ['i1', 'p1', 'i1.jpg', 51.5, -0.25, '2021-01-02 03:04:05', null, null]],
    ['INSERT INTO "posts" VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', ['p1', 'u1', 'Gate', 'gate', 'a note', 'Main St 1', 'Ghent', '', 'Belgium', 51.05, 3.72, '2021-01-02 03:04:05', '2021-01-03 00:00:00', null]],
    ['INSERT INTO "users_authentication" VALUES (?, ?, ?, ?, ?)', ['u1', 'tok', '2021-01-09 00:00:00', '2021-01-02 00:00:00', '2021-01-02 00:00:00']],
  ];
  // A version after the last one, as the next change to the tables would add it.
  const NEXT = SCHEMA_VERSION + 1;
  // The default makes the migration visible on rows that were there before it: they read 'none'
  // without being written again.
  const ADD_NOTE = { version: NEXT, statements: ['ALTER TABLE "posts" ADD COLUMN "test_note" text DEFAULT \'none\''] };

  const dump = async (db: SqlDatabase) =>
    Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await db.query(`SELECT * FROM "${t}" ORDER BY rowid`)])));
  const version = async (db: SqlDatabase) => (await db.query('PRAGMA user_version'))[0].user_version;

  // A kevora.db of version 1 with a row in each table the app writes, made by the
  // version-1 schema through the Node adapter.
  async function versionOneFile() {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-db-'));
    const file = path.join(dir, 'kevora.db');
    // Runs `CREATE_TABLES` alone and leaves `MIGRATIONS` out, so the file stays at version 1
    // however far `SCHEMA_VERSION` moves on.
    const db = await new NodeDatabaseFactory().open(file, {
      version: 1,
      onCreate: async (created) => {
        for (const statement of CREATE_TABLES) await created.execute(statement);
      },
    });
    for (const [sql, params] of ROWS) await db.insert(sql, params);
    const rows = await dump(db);
    await db.close();
    return { dir, file, rows };
  }

  it('opens a file of today\'s version with every row as it was, and makes its indexes', async () => {
    const { dir, rows: before } = await versionOneFile();
    installNodePlatform({ documentsDir: dir });
    DBProvider.reset();
    const db = (await DBProvider.db.initDB())!;
    // Every row and value stays; columns that later versions add may come beside them.
    expect(await dump(db)).toMatchObject(before);
    // Two empty dumps would match as well; this makes sure there was a row to keep.
    expect(before.posts).toHaveLength(1);
    expect(await version(db)).toBe(SCHEMA_VERSION);
    // Names starting with `sqlite_` belong to indexes that SQLite makes by itself for keys and
    // unique columns, so they are left out of the count.
    const indexes = await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'");
    expect(indexes).toHaveLength(7);
  });

  it('brings a file of version 1 up to the next version once, keeping its rows', async () => {
    const { file, rows: before } = await versionOneFile();
    const factory = new NodeDatabaseFactory();
    const upgrades: number[][] = [];
    const options = {
      version: NEXT,
      onCreate: () => Promise.reject(new Error('an existing file is never created again')),
      onUpgrade: async (db: SqlDatabase, from: number, to: number) => {
        upgrades.push([from, to]);
        await upgradeSchema(db, from, [...MIGRATIONS, ADD_NOTE]);
      },
    };
    const db = await factory.open(file, options);
    const after = await dump(db);
    expect(after).toMatchObject(before);
    expect(after.posts.map((post: { test_note: string }) => post.test_note)).toEqual(['none']);
    expect(await version(db)).toBe(NEXT);
    await db.close();

    // The second open finds the version already at `NEXT`, so `upgrades` must still hold the
    // single pair from the first.
    const again = await factory.open(file, options);
    expect(await version(again)).toBe(NEXT);
    expect(upgrades).toEqual([[1, NEXT]]);
    await again.close();
  });

  it('leaves a file of version 1 as it was when a step of its upgrade fails, to be tried again', async () => {
    const { file, rows: before } = await versionOneFile();
    const factory = new NodeDatabaseFactory();
    // The column is added before the bad insert fails, so the step is half done at that point.
    // Opening at version 1 afterwards and comparing with `toEqual` would reveal a leftover
    // `test_note`, which `toMatchObject` would let pass.
    const failing = { version: NEXT, statements: [...ADD_NOTE.statements, 'INSERT INTO "nowhere" VALUES (1)'] };
    await expect(
      factory.open(file, { version: NEXT, onUpgrade: (db, from) => upgradeSchema(db, from, [...MIGRATIONS, failing]) }),
    ).rejects.toThrow(/no such table: nowhere/);
    const kept = await factory.open(file, { version: 1 });
    expect(await dump(kept)).toEqual(before);
    expect(await version(kept)).toBe(1);
    await kept.close();
  });

  it('runs every migration, in order, on a new file', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-db-'));
    const db = await new NodeDatabaseFactory().open(path.join(dir, 'kevora.db'), {
      version: NEXT,
      onCreate: (created) => createSchema(created, [...MIGRATIONS, ADD_NOTE]),
    });
    const columns = await db.query('SELECT name FROM pragma_table_info(\'posts\')');
    // SQLite appends an added column at the end, so the last name shows that the extra migration
    // ran after the tables were made.
    expect(columns.at(-1)).toEqual({ name: 'test_note' });
    expect(await version(db)).toBe(NEXT);
    await db.close();
  });
});
