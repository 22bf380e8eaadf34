// The list loaders on a store of two accounts: 5,000 posts each, 15,000 photo rows,
// 10,000 links, 100 collections. Each figure is the median of several runs, beside the
// raw cost of the same statements run straight on better-sqlite3.
import Database from 'better-sqlite3';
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
import { median, timed as timedRuns } from './support/timing';

const USERS = ['bench-user-a', 'bench-user-b'];
const POSTS_PER_USER = 5_000;
const CATEGORIES_PER_USER = 50;
const BIG_CATEGORY_POSTS = 500;
const RUNS = 21;
const WARM_UPS = 3;
const TITLES = ['Market', 'article', 'Billboard', 'café', 'Business card', 'recipe', 'Zebra crossing', 'éclair'];

const timed = (run: () => unknown) => timedRuns(run, { runs: RUNS, warmUps: WARM_UPS });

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
      statements.push({
        sql: 'INSERT INTO posts (post_id, user_id, title, slug, latitude, longitude, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [id, user, `${TITLES[p % TITLES.length]} ${p}`, `post-${p}`, 51.5, -0.12, date(p), date(p * 7 % 5_000),
          p % 20 === 0 ? date(p + 1) : null],
      });
      // The first 500 posts of the first account share one collection; the rest spread over the others.
      const category = u === 0 && p < BIG_CATEGORY_POSTS ? 0 : 1 + (p % (CATEGORIES_PER_USER - 1));
      statements.push({
        sql: 'INSERT INTO post_categories (post_category_id, post_id, category_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [`link-${u}-${p}`, id, `cat-${u}-${category}`, user, date(p), date(p)],
      });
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

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-bench-'));
  // Each loaded post writes a debug line; the figures are for the store, not the console.
  setDebugSink(() => {});
  installNodePlatform({ documentsDir: dir });
  DBProvider.reset();
  const store = DBProvider.db;
  const db = (await store.database)!;
  await db.batch(storeRows());

  // Records the statements a load sends, to run them again on better-sqlite3 alone.
  const batch = db.batch.bind(db);
  let recorded: SqlStatement[] = [];
  db.batch = (statements) => {
    recorded.push(...statements);
    return batch(statements);
  };
  const raw = new Database(path.join(dir, 'kevora.db'), { readonly: true });
  const rawCost = async (load: () => Promise<unknown>) => {
    recorded = [];
    await load();
    const prepared = recorded.map((s) => [raw.prepare(s.sql), s.params ?? []] as const);
    return timed(() => prepared.forEach(([statement, params]) => statement.all(...params)));
  };

  globals.user.id = USERS[0];
  Object.assign(globals, { postOrder: Order.updated, postOrderDirection: OrderDirection.descending });
  globals.categories = await store.setAndOrderCategories();

  const rows: [string, number, number, number][] = [];
  const measure = async (name: string, load: () => Promise<unknown[]>) => {
    const count = (await load()).length;
    rows.push([name, count, await timed(load), await rawCost(load)]);
  };

  globals.categorySelected = null;
  await measure('setAndOrderPosts, all posts', () => store.setAndOrderPosts());
  globals.categorySelected = 'cat-0-0';
  await measure('setAndOrderPosts, one collection', () => store.setAndOrderPosts());
  globals.categorySelected = null;
  await measure('setAndOrderCategories', () => store.setAndOrderCategories());

  const many = Array.from({ length: 20_000 }, (_, i) => new ApiPost({ postId: `p${i}`, title: `${TITLES[(i * 7919) % TITLES.length]} ${(i * 104_729) % 20_000}` }));
  Object.assign(globals, { postOrder: Order.title, postOrderDirection: OrderDirection.ascending });
  const shuffled = () => many.slice().sort(() => Math.random() - 0.5);
  const orderTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < WARM_UPS + RUNS; i++) {
    const list = shuffled();
    let start = performance.now();
    store.orderPosts({ posts: list });
    orderTimes.push(performance.now() - start);
    const titles = shuffled().map((p) => p.title!.toLowerCase());
    start = performance.now();
    titles.sort();
    plainTimes.push(performance.now() - start);
  }
  rows.push(['orderPosts by title (raw: sort of the texts)', many.length, median(orderTimes.slice(WARM_UPS)), median(plainTimes.slice(WARM_UPS))]);

  console.log(`store: ${USERS.length} accounts x ${POSTS_PER_USER} posts, 15000 photo rows, 10000 links, ${USERS.length * CATEGORIES_PER_USER} collections; median of ${RUNS} runs`);
  console.log(['operation'.padEnd(46), 'items'.padStart(6), 'ms'.padStart(8), 'raw ms'.padStart(8), 'ratio'.padStart(7)].join(' '));
  for (const [name, count, ms, rawMs] of rows) {
    console.log([name.padEnd(46), String(count).padStart(6), ms.toFixed(2).padStart(8), rawMs.toFixed(2).padStart(8),
      (ms / rawMs).toFixed(1).padStart(7)].join(' '));
  }

  raw.close();
  await db.close();
  DBProvider.reset();
  await rm(dir, { recursive: true, force: true });
}
