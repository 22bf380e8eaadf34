// The app's browser adapters for real in Chromium: SQLite WASM on OPFS in its worker,
// the OPFS documents directory, localStorage preferences and fetched assets.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { serveStatic } from './support/static_server';

/**
 * Found from this file's own folder, so the tests can be started from any working directory.
 */
const dist = path.resolve(import.meta.dirname, '.dist');
/**
 * Shared by the tests, which run one after another and build on each other: posts p1 and p2 from
 * the second test are still counted by the batch test and looked for after the reload and the
 * restart.
 */
let server: Awaited<ReturnType<typeof serveStatic>>;
let profileDir: string;
let browser: LaunchedBrowser;
let page: Page;

/**
 * Also called after the restart, so it replaces both `browser` and `page` but keeps `profileDir`.
 * A browser may start with a page already open, which is then used. The page's script sets
 * window.kevora last, so once it is there the adapters are ready.
 */
async function openPage(): Promise<void> {
  browser = await launchBrowser({ profileDir });
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(server.url + 'platform.html');
  await page.waitForFunction(() => 'kevora' in window);
}

/**
 * Asks the page for the ids through its own database connection. A failed query leaves `value`
 * undefined, so the map throws and the test fails.
 */
const postIds = () =>
  page.evaluate(async () => {
    const result = await window.kevora.sql('query', 'SELECT post_id FROM posts ORDER BY post_id');
    return (result.value as { post_id: string }[]).map((r) => r.post_id);
  });

// A new profile folder means an empty store, which the row ids 1 and 2 expected below depend on.
before(async () => {
  server = await serveStatic(dist);
  profileDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-platform-'));
  await openPage();
});

// The optional calls cover a `before` that failed part way. The browser closes ahead of the
// removal because it holds files of the profile open.
after(async () => {
  await browser?.close();
  await server?.close();
  await rm(profileDir, { recursive: true, force: true });
});

test('initDB creates kevora.db with its six tables', async () => {
  const tables = await page.evaluate(async () => {
    const db = await window.kevora.database();
    // In sqlite_master the rowid follows the order of creation, so the expected list states that
    // order too.
    const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    return rows.map((r) => r.name);
  });
  assert.deepEqual(tables, ['categories', 'post_categories', 'post_images', 'posts', 'users', 'users_authentication']);
});

test('statements answer rows, ids and counts; failures carry the SQLite message', async () => {
  const answers = await page.evaluate(async () => {
    const { sql } = window.kevora;
    const insert = 'INSERT INTO posts (post_id, user_id, title) VALUES (?, ?, ?)';
    // The awaits in this object run from top to bottom, so each statement sees the effect of those
    // above it: `duplicate` meets the p1 of `first`, and `rows` reads the titles before `updated`
    // changes them.
    return {
      first: await sql('insert', insert, ['p1', 'u1', 'one']),
      second: await sql('insert', insert, ['p2', 'u1', null]),
      duplicate: await sql('insert', insert, ['p1', 'u1', 'again']),
      tooFew: await sql('insert', insert, ['p9', 'u1']),
      rows: await sql('query', 'SELECT post_id, title, latitude FROM posts WHERE user_id = ? ORDER BY post_id', ['u1']),
      updated: await sql('update', 'UPDATE posts SET title = ? WHERE user_id = ?', ['t', 'u1']),
      ddl: await sql('batch', [{ sql: 'CREATE INDEX IF NOT EXISTS posts_user ON posts (user_id)' }]),
      deleted: await sql('delete', 'DELETE FROM posts WHERE post_id = ?', ['nope']),
      blob: await sql('query', 'SELECT ? AS b, typeof(?) AS t', [new Uint8Array([0, 1, 255]), new Uint8Array([1])]),
      badSql: await sql('query', 'SELEC 1'),
    };
  });
  assert.deepEqual(answers.first, { value: 1 });
  // The insert answers the new row's id, so the second post gives 2.
  assert.deepEqual(answers.second, { value: 2 });
  assert.match(String(answers.duplicate.error), /UNIQUE constraint failed: posts\.post_id/);
  assert.match(String(answers.tooFew.error), /parameter/);
  // The inserts name no latitude; the -1 is the column's default. Two rows also show that the two
  // failed inserts left nothing behind.
  assert.deepEqual(answers.rows.value, [
    { post_id: 'p1', title: 'one', latitude: -1 },
    { post_id: 'p2', title: null, latitude: -1 },
  ]);
  assert.deepEqual(answers.updated, { value: 2 });
  // A statement that changes nothing reports 0, not the count of the UPDATE before it.
  assert.deepEqual(answers.ddl, { value: [{ rows: [], changes: 0, lastInsertRowId: 2 }] });
  assert.deepEqual(answers.deleted, { value: 0 });
  const [blobRow] = answers.blob.value as { b: Record<string, number>; t: string }[];
  // Object.values gives the bytes whether the blob arrives as a typed array or as an object keyed
  // by index.
  assert.deepEqual(Object.values(blobRow!.b), [0, 1, 255]);
  assert.equal(blobRow!.t, 'blob');
  assert.match(String(answers.badSql.error), /syntax error/);
});

test('rows keep their order and every digit of their numbers on the way from the worker', async () => {
  const rows = await page.evaluate(async () => {
    const db = await window.kevora.database();
    // The rows come as 3, 1, 2 with no ORDER BY, so any sorting on the way would show. The
    // parameters fill the marks from left to right: two for the first row, one for the second,
    // whose last column is a literal NULL, and two for the third. 0.30000000000000004 would turn
    // into 0.3 if it were cut to 15 digits.
    return db.query(
      'SELECT column1 AS n, column2 AS r, column3 AS t FROM (VALUES (3, ?, ?), (1, ?, NULL), (2, ?, ?))',
      [0.30000000000000004, 'a "quoted" text', -1.30283802461999, 51.0658945605968, 'é'],
    );
  });
  assert.deepEqual(rows, [
    { n: 3, r: 0.30000000000000004, t: 'a "quoted" text' },
    { n: 1, r: -1.30283802461999, t: null },
    { n: 2, r: 51.0658945605968, t: 'é' },
  ]);
});

test('a batch runs in one transaction: all of it or, when one statement fails, none', async () => {
  const answers = await page.evaluate(async () => {
    const { sql } = window.kevora;
    const insert = 'INSERT INTO posts (post_id, user_id) VALUES (?, ?)';
    // The first two statements succeed and the third fails on the existing p1, so both an insert
    // and an update have to be undone.
    const failed = await sql('batch', [
      { sql: insert, params: ['b1', 'u2'] },
      { sql: 'UPDATE posts SET title = ? WHERE post_id = ?', params: ['changed', 'p1'] },
      { sql: insert, params: ['p1', 'u2'] },
    ]);
    const afterFailure = await sql('query', "SELECT post_id, title FROM posts WHERE user_id = 'u2' OR post_id = 'p1'");
    const done = await sql('batch', [
      { sql: insert, params: ['b1', 'u2'] },
      { sql: 'SELECT count(*) AS n FROM posts' },
      { sql: 'DELETE FROM posts WHERE post_id = ?', params: ['b1'] },
    ]);
    // Calls started together run one at a time, in the order they were made.
    const db = await window.kevora.database();
    // The inserts start without waiting for each other. The ids c00 to c19 are padded to be
    // distinct and in order.
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) => db.insert(insert, [`c${String(i).padStart(2, '0')}`, 'u3'])),
    );
    // Leaves p1 and p2 as the only posts, as the later tests expect.
    await db.delete("DELETE FROM posts WHERE user_id = 'u3'");
    return { failed, afterFailure, done, ids };
  });
  assert.match(String(answers.failed.error), /UNIQUE constraint failed/);
  // b1 is gone, and p1 still has the title 't' that the earlier test gave it, not 'changed'.
  assert.deepEqual(answers.afterFailure.value, [{ post_id: 'p1', title: 't' }]);
  // b1 gets row id 3 although the failed batch had inserted it before, since the rollback freed
  // that id. The count of 3 is p1, p2 and b1, so a statement sees the changes of those before it
  // in the batch. The DELETE repeats the 3 of the insert, while the SELECT answers zeros.
  assert.deepEqual(answers.done.value, [
    { rows: [], changes: 1, lastInsertRowId: 3 },
    { rows: [{ n: 3 }], changes: 0, lastInsertRowId: 0 },
    { rows: [], changes: 1, lastInsertRowId: 3 },
  ]);
  // Compared from the first id on, so the check is that they follow each other without a gap in
  // the order of the calls: a first id of 3 must lead to 22.
  const first = answers.ids[0]!;
  assert.deepEqual(answers.ids, Array.from({ length: 20 }, (_, i) => first + i));
});

test('files in the documents directory', async () => {
  const result = await page.evaluate(async () => {
    const { files } = window.kevora;
    const root = await files.documentsPath();
    // The pattern 0, 7, 14 and so on up to 252, then 3, passes through all 256 byte values before
    // it repeats, so most lost or shifted pieces would show.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const writtenFrom = Date.now();
    await files.deleteDir(`${root}/orig`);
    await files.mkdirp(`${root}/orig/deep`);
    // Made a second time on purpose: a folder that exists must not be an error. The doubled
    // deleteDir below checks the same for one that is gone.
    await files.mkdirp(`${root}/orig/deep`);
    await files.writeBytes(`${root}/orig/a.jpg`, bytes);
    await files.writeBytes(`${root}/orig/deep/b.jpg`, new Uint8Array([1, 2, 3]));
    const readBack = await files.readBytes(`${root}/orig/a.jpg`);
    const stat = await files.stat(`${root}/orig/a.jpg`);
    const writtenBy = Date.now();
    const listed = await files.list(`${root}/orig`);
    // Gives the rename a target that already exists; it must end with the bytes 1, 2, 3 in place
    // of the 9.
    await files.writeBytes(`${root}/orig/c.jpg`, new Uint8Array([9]));
    await files.rename(`${root}/orig/deep/b.jpg`, `${root}/orig/c.jpg`);
    const renamed = {
      to: Array.from(await files.readBytes(`${root}/orig/c.jpg`)),
      fromExists: await files.exists(`${root}/orig/deep/b.jpg`),
    };
    const { failure } = window.kevora;
    // a.jpg still exists here, so the `dotDot` path would lead to a real file and its rejection
    // must come from the form of the path. That is why a.jpg is deleted after this block.
    const failures = {
      readMissing: await failure(files.readBytes(`${root}/orig/none.jpg`)),
      statMissing: await failure(files.stat(`${root}/orig/none.jpg`)),
      writeNoFolder: await failure(files.writeBytes(`${root}/nofolder/x.jpg`, bytes)),
      deleteFolderAsFile: await failure(files.deleteFile(`${root}/orig/deep`)),
      outsideRoot: await failure(files.readBytes('/etc/passwd')),
      dotDot: await failure(files.readBytes(`${root}/orig/../orig/a.jpg`)),
    };
    await files.deleteFile(`${root}/orig/a.jpg`);
    const afterDelete = await files.list(`${root}/orig`);
    const exists = [
      await files.exists(root),
      await files.exists(`${root}/orig/deep`),
      await files.exists(`${root}/orig/a.jpg`),
    ];
    await files.deleteDir(`${root}/orig`);
    await files.deleteDir(`${root}/orig`);
    return {
      root,
      equal: readBack.length === bytes.length && readBack.every((b, i) => b === bytes[i]),
      size: stat.size,
      modified: [writtenFrom, stat.modified.getTime(), writtenBy],
      listed,
      renamed,
      failures,
      afterDelete,
      exists,
      origAfterDeleteDir: await files.exists(`${root}/orig`),
    };
  });
  assert.equal(result.root, '/documents');
  assert.ok(result.equal, 'bytes read back equal');
  assert.equal(result.size, 70_000);
  // Within the write, give or take the file system's coarser clock.
  const [from, modified, by] = result.modified;
  assert.ok(modified >= from - 1000 && modified <= by + 1000, `modified at ${modified}, written from ${from} to ${by}`);
  assert.deepEqual(result.listed, ['a.jpg', 'deep']);
  assert.deepEqual(result.renamed, { to: [1, 2, 3], fromExists: false });
  // Each failure is text such as 'NotFoundError: ...', and the part before the first colon is the
  // error's name. The first four are the browser's own file system errors, the two plain ones
  // concern the path itself.
  const names = Object.fromEntries(Object.entries(result.failures).map(([k, v]) => [k, v.split(':')[0]]));
  assert.deepEqual(names, {
    readMissing: 'NotFoundError',
    statMissing: 'NotFoundError',
    writeNoFolder: 'NotFoundError',
    deleteFolderAsFile: 'TypeMismatchError',
    outsideRoot: 'Error',
    dotDot: 'Error',
  });
  assert.match(result.failures.outsideRoot, /Not in the documents directory/);
  // The folder deep stays, although its one file was moved away and deleteFile was tried on it.
  assert.deepEqual(result.afterDelete, ['c.jpg', 'deep']);
  assert.deepEqual(result.exists, [true, true, false]);
  assert.equal(result.origAfterDeleteDir, false);
});

test('a rename to a new name shows the whole file there or nothing, even when the page stops part way', async () => {
  const seen = await page.evaluate(async () => {
    const { files } = window.kevora;
    const root = await files.documentsPath();
    await files.mkdirp(`${root}/thumb`);
    await files.writeBytes(`${root}/thumb/.p.jpg.part`, new Uint8Array(50_000).fill(7));
    // A page that goes away leaves every file write it started unfinished: none ends here.
    const streams = FileSystemWritableFileStream.prototype as { close(): Promise<void> };
    const close = streams.close;
    let stopped!: () => void;
    // The executor runs at once, so `stopped` is set before the replaced close can call it.
    const stoppedAt = new Promise<void>((resolve) => (stopped = resolve));
    // What is written to such a stream reaches the file when it closes. This close reports that it
    // was called and then stays pending, so the file is left as it was before the write.
    streams.close = () => {
      stopped();
      return new Promise<void>(() => {});
    };
    try {
      // A rename that needs no stream simply finishes and wins the race. One that copies hangs in
      // close, and stoppedAt ends the wait, so that the target can be looked at in that moment.
      await Promise.race([files.rename(`${root}/thumb/.p.jpg.part`, `${root}/thumb/p.jpg`), stoppedAt]);
      return (await files.exists(`${root}/thumb/p.jpg`)) ? (await files.stat(`${root}/thumb/p.jpg`)).size : null;
    } finally {
      // The replacement sits on the prototype and would hang the file writes of later tests in
      // this page.
      streams.close = close;
      await files.deleteDir(`${root}/thumb`);
    }
  });
  // A size of 0 is the case to catch: a copy that creates the new name first and fills it
  // afterwards leaves an empty file there when it is cut off.
  assert.ok(seen === null || seen === 50_000, `the new name showed ${seen} bytes of 50,000`);
});

test('renames and writes onto one name at the same time all succeed, and one of them stands there whole', async () => {
  const result = await page.evaluate(async () => {
    const { files } = window.kevora;
    const root = await files.documentsPath();
    await files.mkdirp(`${root}/orig`);
    const sizes = [30_000, 40_000, 50_000];
    // The fill value tells the size: 30,000 bytes of 3, 40,000 of 4, 50,000 of 5, and 20,000 of 2
    // for the direct write. A file mixed from two of them, or cut short, fails the comparison with
    // length / 10,000 below.
    for (const size of sizes) await files.writeBytes(`${root}/orig/.p.jpg.${size}.part`, new Uint8Array(size).fill(size / 10_000));
    // Waits for all four even if one fails, so none is still at work when the file is read, and
    // gathers every reason.
    const settled = await Promise.allSettled([
      ...sizes.map((size) => files.rename(`${root}/orig/.p.jpg.${size}.part`, `${root}/orig/p.jpg`)),
      files.writeBytes(`${root}/orig/p.jpg`, new Uint8Array(20_000).fill(2)),
    ]);
    const bytes = await files.readBytes(`${root}/orig/p.jpg`);
    await files.deleteDir(`${root}/orig`);
    return {
      failures: settled.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : [])),
      size: bytes.length,
      whole: bytes.every((b) => b === bytes.length / 10_000),
    };
  });
  assert.deepEqual(result.failures, []);
  // Which of the four comes last is left open; any of their sizes will do.
  assert.ok([20_000, 30_000, 40_000, 50_000].includes(result.size), `${result.size} bytes`);
  assert.ok(result.whole, 'the bytes of one file only');
});

test('assets load by their path relative to the app', async () => {
  // Takes the first file of the assets folder, whichever it is. The recursive listing contains
  // folders as well, hence the isFile test, and the separators become slashes to form the path
  // that the adapter expects.
  const found = readdirSync(path.resolve(import.meta.dirname, '../assets'), { recursive: true, encoding: 'utf8' })
    .map((p) => `assets/${p.split(path.sep).join('/')}`)
    .find((p) => statSync(path.resolve(import.meta.dirname, '..', p)).isFile());
  const result = await page.evaluate(async (asset) => {
    const { assets, failure } = window.kevora;
    return {
      bytes: asset ? Array.from(await assets.load(asset)) : null,
      missing: await failure(assets.load('assets/images/none.svg')),
      outside: await failure(assets.load('assets/../platform.html')),
    };
  }, found ?? null);
  assert.match(result.missing, /HTTP 404/);
  // platform.html is on the server, so a plain fetch of this path would have found it; the message
  // shows that the adapter refused the path itself.
  assert.match(result.outside, /Not an asset path/);
  // With no file in the folder, the byte comparison is left out and the two failures are still
  // checked.
  if (found) assert.deepEqual(result.bytes, Array.from(readFileSync(path.resolve(import.meta.dirname, '..', found))));
});

test('rows, preferences and files survive a reload', async () => {
  await page.evaluate(async () => {
    const { preferences, files } = window.kevora;
    await preferences.set('userEmail', 'a@b.io');
    // Set and then removed, so that after the reload it must read like userToken, which was not
    // set here: null.
    await preferences.set('userId', 'gone');
    await preferences.remove('userId');
    await files.writeBytes('/documents/kept.bin', new Uint8Array([4, 5, 6]));
  });
  // The reload throws away the page's objects, so what is read below comes from storage through
  // newly installed adapters.
  await page.reload();
  await page.waitForFunction(() => 'kevora' in window);
  assert.deepEqual(await postIds(), ['p1', 'p2']);
  const kept = await page.evaluate(async () => {
    const { preferences, files } = window.kevora;
    return {
      email: await preferences.get('userEmail'),
      id: await preferences.get('userId'),
      never: await preferences.get('userToken'),
      file: Array.from(await files.readBytes('/documents/kept.bin')),
    };
  });
  assert.deepEqual(kept, { email: 'a@b.io', id: null, never: null, file: [4, 5, 6] });
});

test('a file of an older version is upgraded once in the worker, keeping its rows', async () => {
  // The hooks below are named functions, which the test's compiler wraps in __name.
  await page.evaluate('globalThis.__name ??= (f) => f');
  const seen = await page.evaluate(async () => {
    const { databaseFactory: database, files } = window.kevora;
    const file = (await files.documentsPath()) + '/upgrade.db';
    // The file is made at version 1 with one row, then closed, so that the opening at version 2
    // below finds an existing older file.
    const old = await database.open(file, {
      version: 1,
      onCreate: (db) => db.execute('CREATE TABLE "t" ("id" text NOT NULL)'),
    });
    await old.insert('INSERT INTO "t" ("id") VALUES (?)', ['kept']);
    await old.close();
    // Collects the versions passed to each upgrade. The single [1, 2] expected at the end shows
    // that the second opening at version 2 ran none.
    const upgrades: number[][] = [];
    const options = {
      version: 2,
      // Rejects, so that an opening that takes the existing file for a new one fails the test.
      onCreate: () => Promise.reject(new Error('created again')),
      // As the store upgrades: the steps in one transaction.
      onUpgrade: async (db: { batch(statements: { sql: string }[]): Promise<unknown> }, from: number, to: number) => {
        upgrades.push([from, to]);
        await db.batch([{ sql: 'ALTER TABLE "t" ADD COLUMN "n" integer DEFAULT 7' }]);
      },
    };
    const upgraded = await database.open(file, options);
    const rows = await upgraded.query('SELECT * FROM "t"');
    await upgraded.close();
    const again = await database.open(file, options);
    // SQLite keeps user_version in the file itself, so this reads what the upgrade stored there.
    const version = (await again.query('PRAGMA user_version'))[0].user_version;
    await again.close();
    return { rows, version, upgrades };
  });
  // The old row has n = 7 from the default of the added column, which SQLite supplies for rows
  // that were there before.
  assert.deepEqual(seen, { rows: [{ id: 'kept', n: 7 }], version: 2, upgrades: [[1, 2]] });
});

test('the database survives a browser restart with the same profile', async () => {
  // openPage starts a new browser on the same folder and puts it in `browser`, so the final
  // cleanup closes that one. The email looked for below was stored by the reload test.
  await browser.close();
  await openPage();
  assert.deepEqual(await postIds(), ['p1', 'p2']);
  assert.equal(await page.evaluate(() => window.kevora.preferences.get('userEmail')), 'a@b.io');
});
