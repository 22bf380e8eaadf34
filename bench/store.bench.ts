// The list loaders on a store of two accounts: 5,000 posts each, 15,000 photo rows,
// 10,000 links, 100 collections. Each figure is timed in turn with its anchor: the same
// statements run straight on better-sqlite3 and their rows grouped, filtered and ordered
// as plain objects. Also the cost of the default debug output of a load.
import Database from 'better-sqlite3';
import { openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from '../src/helpers/date_time';
import { setDebugSink } from '../src/helpers/debug';
import { globals, Order, OrderDirection } from '../src/models/globals';
import { ApiPost } from '../src/models/responses';
import type { SqlStatement } from '../src/platform/database';
import { installNodePlatform } from '../src/platform/node';
import { DBProvider } from '../src/services/db';
import { serveStatic } from '../e2e/support/static_server';
import { browserForBench, buildTestPages, testPages } from './support/pages';
import { interleaved, median, scale } from './support/timing';

/**
 * The loads run as the first account; the second one's rows are there for the statements to tell
 * apart from the first's.
 */
const USERS = ['bench-user-a', 'bench-user-b'];
const POSTS_PER_USER = scale(5_000, 100);
const CATEGORIES_PER_USER = 50;
const BIG_CATEGORY_POSTS = scale(500, 20);
const RUNS = 21;
const WARM_UPS = 3;
const TITLES = ['Market', 'article', 'Billboard', 'café', 'Business card', 'recipe', 'Zebra crossing', 'éclair'];


/**
 * The rows are the same in each run, and a row's parents come before it: collections first, then
 * for each post the post itself, its link and its photos.
 */
function storeRows(): SqlStatement[] {
  const statements: SqlStatement[] = [];
  const date = (n: number) => DBProvider.toSQLDate(DateTime.local(2024, 1, 1).add(n * 60_000));
  USERS.forEach((user, u) => {
    for (let c = 0; c < CATEGORIES_PER_USER; c++) {
      statements.push({
        sql: 'INSERT INTO categories (category_id, user_id, title, slug, image, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [`cat-${u}-${c}`, user, `Collection ${c}`, `collection-${c}`, `cat-${u}-${c}.jpg`, date(c), date(c + 1)],
      });
    }
    for (let p = 0; p < POSTS_PER_USER; p++) {
      const id = `post-${u}-${p}`;
      // updated_at is (p * 7) % 5,000 steps, which jumps back (post 714 gets 4,998, post 715 gets
      // 5), so ordering by it has work to do. 7 and 5,000 share no factor, so no two of an
      // account's 5,000 posts share a stamp. One post in twenty is soft-deleted, 250 of 5,000.
      statements.push({
        sql: 'INSERT INTO posts (post_id, user_id, title, slug, latitude, longitude, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [id, user, `${TITLES[p % TITLES.length]} ${p}`, `post-${p}`, 51.5, -0.12, date(p), date(p * 7 % 5_000),
          p % 20 === 0 ? date(p + 1) : null],
      });
      // The first 500 posts of the first account share one collection; the rest spread over the others.
      const category = u === 0 && p < BIG_CATEGORY_POSTS ? 0 : 1 + (p % (CATEGORIES_PER_USER - 1));
      // With 500 posts in the big collection, post 499 of the first account goes to cat-0-0 and
      // post 500 to cat-0-11, since 1 + 500 % 49 is 11. cat-1-0 gets no link.
      statements.push({
        sql: 'INSERT INTO post_categories (post_category_id, post_id, category_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [`link-${u}-${p}`, id, `cat-${u}-${category}`, user, date(p), date(p)],
      });
      // Even posts get two photos and odd ones one, which makes 7,500 rows for 5,000 posts.
      for (let i = 0; i < (p % 2 === 0 ? 2 : 1); i++) {
        statements.push({
          sql: 'INSERT INTO post_images (image_id, post_id, image, latitude, longitude) VALUES (?, ?, ?, ?, ?)',
          params: [`img-${u}-${p}-${i}`, id, `img-${u}-${p}-${i}.jpg`, 51.5, -0.12],
        });
      }
    }
  });
  return statements;
}

type Row = Record<string, unknown>;

/**
 * The anchor's grouping: the rows of a load's statements turned into plain post objects
 * with their collections and photos, soft-deleted ones dropped and the rest in the same
 * order; what a load does, without the records and their date parsing.
 */
function groupPosts(results: Row[][], known: Map<string, Row>, { categoryList }: { categoryList: boolean }): Row[] {
  // A collection's load has one result more, in front, whose rows play no part here; after it come
  // posts, links and photos as in the all-posts load.
  const [posts, links, images] = categoryList ? results.slice(1) : results;
  // One pass per table and then a look-up per post, instead of a search through all links and
  // photos for each post. Rows keep their query order within a post.
  const group = (rows: Row[]) => {
    const by = new Map<unknown, Row[]>();
    for (const row of rows) {
      const list = by.get(row.post_id);
      if (list) list.push(row);
      else by.set(row.post_id, [row]);
    }
    return by;
  };
  const linksBy = group(links);
  const imagesBy = group(images);
  const listed: Row[] = [];
  for (const row of posts) {
    // known holds the collections read earlier; a link to one that is not among them gives
    // undefined, which the filter drops.
    const categories = (linksBy.get(row.post_id) ?? []).map((link) => known.get(String(link.category_id))).filter(Boolean);
    const photos = (imagesBy.get(row.post_id) ?? []).map((image) => ({ imageId: image.image_id, image: image.image, latitude: image.latitude, longitude: image.longitude }));
    // In a collection's list a post without a known collection or without a photo is left out; the
    // all-posts list keeps it with empty arrays.
    if (categoryList && (categories.length === 0 || photos.length === 0)) continue;
    if (row.deleted_at != null) continue;
    // Changes the row itself. That works because the statements are run afresh for each round, so
    // no row is grouped twice.
    row.categories = categories;
    row.images = photos;
    listed.push(row);
  }
  return listed.sort((a, b) => (String(a.updated_at) < String(b.updated_at) ? 1 : -1));
}

function groupCategories(results: Row[][]): Row[] {
  const [categories, counts] = results;
  const countBy = new Map(counts.map((row) => [row.category_id, row.count]));
  return categories
    .filter((row) => row.deleted_at == null)
    .map((row) => {
      // A collection for which the counting statement returned no row gets 0 rather than
      // undefined.
      row.postCount = countBy.get(row.category_id) ?? 0;
      return row;
    })
    .sort((a, b) => (String(a.updated_at) < String(b.updated_at) ? 1 : -1));
}

const WORKER_POSTS = scale(10_000, 100);

/** 10,000 posts of one account in 50 collections, each with one link and one photo. */
function workerRows(user: string): SqlStatement[] {
  const statements: SqlStatement[] = [];
  const date = (n: number) => DBProvider.toSQLDate(DateTime.local(2024, 1, 1).add(n * 60_000));
  for (let c = 0; c < 50; c++) {
    statements.push({
      sql: 'INSERT INTO categories (category_id, user_id, title, slug, image, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [`c${c}`, user, `Collection ${c}`, `collection-${c}`, 'cover.jpg', date(c), date(c)],
    });
  }
  for (let p = 0; p < WORKER_POSTS; p++) {
    // Post 123 goes to c23 with latitude 51.23 and longitude -0.22; with 10,000 posts each of the
    // 50 collections gets 200.
    statements.push(
      {
        sql: 'INSERT INTO posts (post_id, user_id, title, slug, comment, address, latitude, longitude, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [`p${p}`, user, `Post ${p}`, `post-${p}`, 'A note on the post, long enough to take the two lines a tile gives it.',
          'Somewhere in London', 51 + (p % 100) / 100, -0.1 - (p % 37) / 100, date(p), date(p)],
      },
      {
        sql: 'INSERT INTO post_categories (post_category_id, post_id, category_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [`p${p}-0`, `p${p}`, `c${p % 50}`, user, date(p), date(p)],
      },
      { sql: 'INSERT INTO post_images (image_id, post_id, image, latitude, longitude) VALUES (?, ?, ?, ?, ?)', params: [`p${p}-i`, `p${p}`, 'photo.jpg', 51.5, -0.12] },
    );
  }
  return statements;
}

/**
 * One read of all posts with their links and photos, as the all-posts load sends it: through
 * the SQLite worker in Chromium (at full speed; the page waits for the rows and has them as
 * objects), beside better-sqlite3 in this process on the same rows, in turn.
 */
async function workerRead(dir: string): Promise<void> {
  const user = 'bench-worker';
  installNodePlatform({ documentsDir: dir });
  // The reset comes after the platform is set and before DBProvider.db is used, so that the store
  // opens kevora.db in this directory, the file better-sqlite3 opens below.
  DBProvider.reset();
  const store = DBProvider.db;
  const db = (await store.database)!;
  await db.batch(workerRows(user));
  globals.user.id = user;
  const batch = db.batch.bind(db);
  let read: SqlStatement[] = [];
  // Wraps the real batch during one getPosts to keep a copy of its statements. Each call replaces
  // the copy, so read ends up as the last batch sent. The seeding ran before this, so its inserts
  // are not in it.
  db.batch = (statements) => {
    read = [...statements];
    return batch(statements);
  };
  await store.getPosts();
  db.batch = batch;
  const raw = new Database(path.join(dir, 'kevora.db'), { readonly: true });
  // Prepared once, so the anchor's times hold no SQL compilation.
  const prepared = read.map((s) => [raw.prepare(s.sql), s.params ?? []] as const);

  buildTestPages();
  const server = await serveStatic(testPages);
  const browser = await browserForBench({ workerSlowdown: 1 });
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${server.url}platform.html`);
    await page.waitForFunction(() => 'kevora' in window);
    // The function runs inside the page and can't see this module's variables, so the rows travel
    // as its argument. They are the same rows as in the local store, which makes the two reads
    // comparable.
    const seeded = await page.evaluate(async (rows) => {
      const db = await window.kevora.database();
      await db.batch(rows);
      return (await db.query('SELECT count(*) AS n FROM posts')).at(0)?.n;
    }, workerRows(user));
    // Without this, a page that had stored too few rows would pass for a fast one.
    if (seeded !== WORKER_POSTS) throw new Error(`the page's store holds ${seeded} posts`);
    const inPage = { ms: 0, busy: 0, rows: 0 };
    const worker = async () => {
      const answer = await page.evaluate(async (statements) => {
        const db = await window.kevora.database();
        // The counter is read before and after the batch, and the difference is this batch's
        // share; where it is missing the result is NaN. The page's own clock does the timing, so
        // the round trip between this process and the browser is not in ms.
        const busyBefore = globalThis.kevoraWorkerTime?.busyMs ?? NaN;
        const start = performance.now();
        const results = await db.batch(statements);
        return { ms: performance.now() - start, busy: (globalThis.kevoraWorkerTime?.busyMs ?? NaN) - busyBefore, rows: results.reduce((n, r) => n + r.rows.length, 0) };
      }, read);
      Object.assign(inPage, answer);
      return answer.ms;
    };
    const local = () => {
      const start = performance.now();
      const rows = prepared.reduce((n, [statement, params]) => n + statement.all(...params).length, 0);
      // Both sides must read equally many rows. Until the worker has answered once there is
      // nothing to compare with, hence the test for 0.
      if (rows !== inPage.rows && inPage.rows > 0) throw new Error(`better-sqlite3 read ${rows} rows, the worker ${inPage.rows}`);
      return performance.now() - start;
    };
    const workerTimes: number[] = [];
    const busyTimes: number[] = [];
    const localTimes: number[] = [];
    // Three warm-up rounds and eleven that count. The arms swap places each round, so neither
    // gains from its position and a slow drift of the machine falls on both.
    for (let round = 0; round < 3 + 11; round++) {
      const arms = round % 2 === 0 ? [worker, local] : [local, worker];
      for (const arm of arms) {
        const ms = await arm();
        if (round < 3) continue;
        if (arm === worker) workerTimes.push(ms), busyTimes.push(inPage.busy);
        else localTimes.push(ms);
      }
    }
    const [ms, busy, anchor] = [median(workerTimes), median(busyTimes), median(localTimes)];
    console.log(`worker read of ${WORKER_POSTS} posts with links and photos (${inPage.rows} rows): ${ms.toFixed(1)} ms in the page, ` +
      `of which the worker's own ${busy.toFixed(1)} ms (${((busy / ms) * 100).toFixed(0)}%); better-sqlite3 ${anchor.toFixed(1)} ms  <- anchor; medians of 11 rounds in turn, both at full speed`);
    console.log(`store: worker read of ${WORKER_POSTS} posts with links and photos / better-sqlite3: ${(ms / anchor).toFixed(2)} x`);
  } finally {
    await browser.close();
    await server.close();
    raw.close();
    // The store is closed and the provider reset, because run opens another store in a new
    // directory next.
    await db.close();
    DBProvider.reset();
  }
}

export async function run(): Promise<void> {
  const workerDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-bench-worker-'));
  try {
    await workerRead(workerDir);
  } finally {
    await rm(workerDir, { recursive: true, force: true });
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-bench-'));
  installNodePlatform({ documentsDir: dir });
  DBProvider.reset();
  const store = DBProvider.db;
  const db = (await store.database)!;
  await db.batch(storeRows());

  // Records the statements a load sends, to run them again on better-sqlite3 alone.
  const batch = db.batch.bind(db);
  let recorded: SqlStatement[] = [];
  // Adds to the list instead of replacing it, since a load may send several batches. Loads timed
  // later go on adding, which does not touch the statements rawRead has already prepared.
  db.batch = (statements) => {
    recorded.push(...statements);
    return batch(statements);
  };
  const raw = new Database(path.join(dir, 'kevora.db'), { readonly: true });
  // Runs the load once to learn its statements, prepares them on raw and returns a function that
  // repeats them. The globals that shape the load must therefore be set before this is called.
  const rawRead = async (load: () => Promise<unknown>) => {
    recorded = [];
    await load();
    const prepared = recorded.map((s) => [raw.prepare(s.sql), s.params ?? []] as const);
    return () => prepared.map(([statement, params]) => statement.all(...params) as Row[]);
  };

  globals.user.id = USERS[0];
  // groupPosts and groupCategories have newest updated_at first built in, so the loads must be set
  // to that order for both sides to do the same work.
  Object.assign(globals, { postOrder: Order.updated, postOrderDirection: OrderDirection.descending });
  Object.assign(globals, { categoryPostOrder: Order.updated, categoryPostOrderDirection: OrderDirection.descending });
  Object.assign(globals, { categoryOrder: Order.updated, categoryOrderDirection: OrderDirection.descending });

  // The debug output as a run of this kind gets it by default: console lines go to
  // /dev/null, a write each, as they would to a phone's log; silenced, they go nowhere.
  const devNull = openSync('/dev/null', 'w');
  const log = console.log;
  let lines = 0;
  const toDevNull = (...parts: unknown[]) => {
    lines++;
    writeSync(devNull, parts.join(' ') + '\n');
  };
  console.log = toDevNull;
  // The collections come first: they are kept in globals, and known is built from them below.
  globals.categories = await store.setAndOrderCategories();
  await store.setAndOrderPosts();
  const linesPerLoad = lines;
  // Each arm sets console.log for itself, because the arms take turns and would otherwise run with
  // the other's setting.
  const [withDefault, silenced] = await interleaved([
    () => {
      console.log = toDevNull;
      return store.setAndOrderPosts();
    },
    () => {
      console.log = () => undefined;
      return store.setAndOrderPosts();
    },
  ], { runs: RUNS, warmUps: WARM_UPS });
  console.log = log;
  setDebugSink(null);

  const known = new Map((globals.categories ?? []).map((c) => [String(c.categoryId), { categoryId: c.categoryId, title: c.title } as Row]));
  const rows: [string, number, number, number, number][] = [];
  const measure = async (name: string, load: () => Promise<unknown[]>, group: (results: Row[][]) => Row[]) => {
    const read = await rawRead(load);
    const count = (await load()).length;
    // The ratio means something if both sides list the same posts, so differing counts stop the
    // bench.
    const anchorCount = group(read()).length;
    if (anchorCount !== count) throw new Error(`${name}: the anchor lists ${anchorCount}, the load ${count}`);
    // Three arms: the load, the statements plus grouping, and the statements alone, whose time
    // shows how much of the anchor is SQLite.
    const [ms, grouped, bare] = await interleaved([load, () => group(read()), read], { runs: RUNS, warmUps: WARM_UPS });
    rows.push([name, count, ms, grouped, bare]);
  };

  globals.categorySelected = null;
  await measure('setAndOrderPosts, all posts', () => store.setAndOrderPosts(), (r) => groupPosts(r, known, { categoryList: false }));
  // The big collection: of 500 posts 25 are soft-deleted, so 475 are listed.
  globals.categorySelected = 'cat-0-0';
  await measure('setAndOrderPosts, one collection', () => store.setAndOrderPosts(), (r) => groupPosts(r, known, { categoryList: true }));
  globals.categorySelected = null;
  await measure('setAndOrderCategories', () => store.setAndOrderCategories(), groupCategories);

  // The multipliers share no factor with 8 and 20,000, so the titles are mixed and each number
  // from 0 to 19,999 occurs once: item 1 is "éclair 4729".
  const many = Array.from({ length: 20_000 }, (_, i) => new ApiPost({ postId: `p${i}`, title: `${TITLES[(i * 7919) % TITLES.length]} ${(i * 104_729) % 20_000}` }));
  Object.assign(globals, { postOrder: Order.title, postOrderDirection: OrderDirection.ascending });
  // A fresh copy each time, so a list sorted in one round does not come back sorted in the next.
  const shuffled = () => many.slice().sort(() => Math.random() - 0.5);
  const orderTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < WARM_UPS + RUNS; i++) {
    const list = shuffled();
    let start = performance.now();
    store.orderPosts({ posts: list });
    orderTimes.push(performance.now() - start);
    // Lower-casing is done before the clock starts, so the anchor is the bare sort of ready texts
    // by code unit.
    const titles = shuffled().map((p) => p.title!.toLowerCase());
    start = performance.now();
    titles.sort();
    plainTimes.push(performance.now() - start);
  }
  const orderMs = median(orderTimes.slice(WARM_UPS));
  const plainMs = median(plainTimes.slice(WARM_UPS));

  console.log(`store: ${USERS.length} accounts x ${POSTS_PER_USER} posts, 15000 photo rows, 10000 links, ${USERS.length * CATEGORIES_PER_USER} collections; medians of ${RUNS} rounds, load and anchor in turn`);
  console.log('anchor: the same statements on better-sqlite3, prepared once, with the same grouping into plain objects, filter and order');
  console.log(['operation'.padEnd(34), 'items'.padStart(6), 'ms'.padStart(8), 'anchor ms'.padStart(10), 'ratio'.padStart(6), 'bare SQL ms'.padStart(12)].join(' '));
  for (const [name, count, ms, grouped, bare] of rows) {
    // The ratio is load over anchor: 30 ms against 12 ms prints 2.50.
    console.log([name.padEnd(34), String(count).padStart(6), ms.toFixed(2).padStart(8), grouped.toFixed(2).padStart(10),
      (ms / grouped).toFixed(2).padStart(6), bare.toFixed(2).padStart(12)].join(' '));
  }
  console.log(['orderPosts by title (anchor: sort of the texts)'.padEnd(34), String(many.length).padStart(6), orderMs.toFixed(2).padStart(8),
    plainMs.toFixed(2).padStart(10), (orderMs / plainMs).toFixed(2).padStart(6)].join(' '));
  console.log(`all-posts load with the default debug output: ${linesPerLoad} lines, ${withDefault.toFixed(2)} ms; silenced ${silenced.toFixed(2)} ms; ratio ${(withDefault / silenced).toFixed(2)}`);

  raw.close();
  await db.close();
  DBProvider.reset();
  await rm(dir, { recursive: true, force: true });
}

