/*
 * Checks which posts and collections the store loads, which of them it shows and in what order, on
 * a store opened and seeded for each test. Rows go from `seed` through `getPosts` or
 * `getCategories`, which keep deleted ones, to `setAndOrderPosts` or `setAndOrderCategories`,
 * which drop those and sort. The signed-in user, the chosen collection, the collections on show
 * and the order settings all come from `globals`, so a test sets them before it loads. The last
 * block sorts objects built in memory instead of rows.
 */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals, Order, OrderDirection } from '../src/models/globals';
import { ApiCategory, ApiPost } from '../src/models/responses';
import { installPlatform } from '../src/platform';
import type { SqlDatabase } from '../src/platform/database';
import { installNodePlatform } from '../src/platform/node';
import { DBProvider } from '../src/services/db';
import { readMapPosts, readPostsById } from '../src/services/db_lists';
import { at, closeStore, debugLines, openStore, OTHER_USER, seed } from './support/store';

/**
 * The handle to the same open store, used to seed rows, to watch the reads and to drop tables for
 * the failure tests.
 */
let db: SqlDatabase;
/**
 * A function, so that `DBProvider.db` is looked up at each use and not once when the file loads.
 */
const store = () => DBProvider.db;
/**
 * The presence of the `postId` key tells a post from a collection, so a post whose id is null
 * still counts as a post.
 */
const ids = (items: { postId?: string | null; categoryId?: string | null }[]) =>
  items.map((item) => ('postId' in item ? item.postId : (item as ApiCategory).categoryId));

beforeEach(async () => {
  db = await openStore();
});

afterEach(closeStore);

describe('loading posts', () => {
  // The post ids name the case each one stands for. All but "no-photo" get one photo, and
  // "other-user" belongs to somebody else.
  beforeEach(async () => {
    await seed(db, {
      categories: [{ id: 'c' }, { id: 'd' }, { id: 'e' }, { id: 'x', user: OTHER_USER }],
      posts: [
        { id: 'listed', title: 'b' },
        { id: 'no-photo' },
        { id: 'deleted-link-other-live', title: 'a' },
        { id: 'only-deleted-link' },
        { id: 'live-link-unknown-collection' },
        { id: 'deleted-post', deleted: true },
        { id: 'other-collection' },
        { id: 'other-user', user: OTHER_USER },
      ],
      links: [
        { post: 'listed', category: 'c' },
        { post: 'no-photo', category: 'c' },
        { post: 'deleted-link-other-live', category: 'c', deleted: true },
        { post: 'deleted-link-other-live', category: 'd' },
        { post: 'only-deleted-link', category: 'c', deleted: true },
        { post: 'live-link-unknown-collection', category: 'c', deleted: true },
        { post: 'live-link-unknown-collection', category: 'e' },
        { post: 'deleted-post', category: 'c' },
        { post: 'other-collection', category: 'd' },
        { post: 'other-user', category: 'x' },
      ],
      images: ['listed', 'deleted-link-other-live', 'only-deleted-link', 'live-link-unknown-collection', 'deleted-post', 'other-collection', 'other-user']
        .map((p) => ({ post: p, id: `${p}-photo` })),
    });
    // "e" exists in the store but is not among the collections on show.
    globals.categories = [new ApiCategory({ categoryId: 'c' }), new ApiCategory({ categoryId: 'd' })];
  });

  // To be loaded here a post needs a photo, a link to "c" that may itself be deleted, and a live
  // link to a collection on show. So "deleted-link-other-live" passes through its live link to
  // "d", while "live-link-unknown-collection" fails because "e" is not on show. A deleted post is
  // loaded but not shown.
  it.each([
    ['listed', true, true],
    ['no-photo', false, false],
    ['deleted-link-other-live', true, true],
    ['only-deleted-link', false, false],
    ['live-link-unknown-collection', false, false],
    ['deleted-post', true, false],
    ['other-collection', false, false],
  ])('of one collection: %s is loaded %s and shown %s', async (postId, loaded, shown) => {
    expect(ids(await store().getPosts({ categoryId: 'c' })).includes(postId)).toBe(loaded);
    // `getPosts` is told the collection, whereas `setAndOrderPosts` takes it from this global.
    globals.categorySelected = 'c';
    expect(ids(await store().setAndOrderPosts()).includes(postId)).toBe(shown);
  });

  it('of one collection: lists nothing while no collections are on show', async () => {
    // With no collections on show no link can lead to a known one, so even "listed" drops out.
    globals.categories = null;
    expect(await store().getPosts({ categoryId: 'c' })).toEqual([]);
  });

  it('of one collection: orders by the collection order, and fills collections and photos', async () => {
    globals.categorySelected = 'c';
    // A collection's posts have order settings of their own, apart from `postOrder`. By title, "a"
    // comes before "b".
    Object.assign(globals, { categoryPostOrder: Order.title, categoryPostOrderDirection: OrderDirection.ascending });
    const shown = await store().setAndOrderPosts({ sync: false });
    expect(ids(shown)).toEqual(['deleted-link-other-live', 'listed']);
    // The deleted link to "c" is left out of the post's collections, which leaves "d", the second
    // on show.
    expect(shown[0].categories).toEqual([globals.categories![1]]);
    // It must be the very object in `globals.categories` and not an equal copy, so that a change
    // to a collection is seen through its posts.
    expect(shown[0].categories![0]).toBe(globals.categories![1]);
    // The latitude arrives as the text "-1.0", not as a number.
    expect(shown[1].images!.map((i) => [i.imageId, i.latitude])).toEqual([['listed-photo', '-1.0']]);
    expect(shown[1].distance).toBeNull();
  });

  it('of the user: loads deleted and photo-less posts, and shows all but the deleted', async () => {
    const all = [
      'listed', 'no-photo', 'deleted-link-other-live', 'only-deleted-link', 'live-link-unknown-collection',
      'deleted-post', 'other-collection',
    ];
    // Both sides are sorted because this test is about which posts are in the list, not their
    // order. Without a collection, the rules on photos and links do not apply.
    expect(ids(await store().getPosts()).sort()).toEqual([...all].sort());
    expect(ids(await store().setAndOrderPosts()).sort()).toEqual(all.filter((p) => p !== 'deleted-post').sort());
    const noPhoto = (await store().getPosts()).find((p) => p.postId === 'no-photo')!;
    // A post without photos gets an empty list, not null.
    expect([noPhoto.categories, noPhoto.images]).toEqual([[globals.categories![0]], []]);
  });

  it('of the user, by loads arriving together: one read, each load its own list, and none across a write', async () => {
    const reads: string[] = [];
    // Bound to `db` so that the replacement below can still call the original with its own `this`.
    const batch = db.batch.bind(db);
    db.batch = (statements) => {
      // Takes the first table named in the first statement of a batch, so each batch counts once
      // under its main table. Writes do not start with SELECT and are not recorded.
      const read = /^SELECT .*? FROM ("\w+")/.exec(statements[0]!.sql);
      if (read) reads.push(read[1]!);
      return batch(statements);
    };
    const [a, b] = await Promise.all([store().setAndOrderPosts(), store().getPosts(), store().setAndOrderCategories()]);
    await Promise.all([store().getCategories(), store().getCategories()]);
    // The first group shares one posts read and one collections read. The second group comes after
    // those have ended, so it reads again, once for its two loads.
    expect(reads).toEqual(['"posts"', '"categories"', '"categories"']);
    // The lists are separate arrays, so sorting one leaves the other alone. The posts inside are
    // shared objects, so a change to one shows in both lists.
    expect(a).not.toBe(b);
    expect(a.find((p) => p.postId === 'listed')).toBe(b.find((p) => p.postId === 'listed'));

    // A load that comes after a write reads anew, also while an earlier read is under way.
    reads.length = 0;
    // Left without `await`, so that this read is still under way when the write starts. A later
    // load that joined it could return "listed" as not deleted.
    const before = store().getPosts();
    await store().setToDeletedPost({ post: new ApiPost({ postId: 'listed' }) });
    const after = await store().getPosts();
    await before;
    // Two reads prove that the load after the write did not join the first one.
    expect(reads).toEqual(['"posts"', '"posts"']);
    expect(after.find((p) => p.postId === 'listed')!.deletedAt).not.toBeNull();
  });

  it('for the map: the same live posts in the same order, and in full by id as the list has them', async () => {
    const database = (await store().database)!;
    // Clears the chosen collection, so that the full list is the user's whole list like that of
    // the map.
    globals.categorySelected = null;
    for (const order of [Order.created, Order.updated, Order.title, Order.distance]) {
      for (const direction of [OrderDirection.ascending, OrderDirection.descending]) {
        globals.postOrder = order;
        globals.postOrderDirection = direction;
        const light = store().orderPosts({ posts: await readMapPosts(database, order) });
        // Order and direction are compared along with the ids so that a failure names which of the
        // eight combinations broke.
        expect([order, direction, ids(light)]).toEqual([order, direction, ids(await store().setAndOrderPosts())]);
      }
    }
    // Asks for one id twice, for another user's post and for an id that does not exist. The map
    // holds "listed" once and leaves the last two out without an error.
    const full = await readPostsById(database, ['listed', 'no-photo', 'listed', 'other-user', 'missing']);
    const listed = await store().getPosts();
    expect([...full.keys()].sort()).toEqual(['listed', 'no-photo']);
    for (const [id, post] of full) expect(post).toEqual(listed.find((p) => p.postId === id));
  });

  it('of nobody: an empty list without a signed-in user', async () => {
    // Loading without a user is answered like an empty store and does not throw.
    globals.user.id = null;
    expect(await store().setAndOrderPosts()).toEqual([]);
  });
});

describe('loading collections', () => {
  it('counts live posts per collection (a deleted link counts) and shows the live collections', async () => {
    await seed(db, {
      categories: [{ id: 'c' }, { id: 'empty' }, { id: 'only-deleted-post' }, { id: 'gone', deleted: true }, { id: 'x', user: OTHER_USER }],
      posts: [{ id: 'p1' }, { id: 'p2' }, { id: 'p3', deleted: true }],
      links: [
        { post: 'p1', category: 'c' },
        { post: 'p2', category: 'c', deleted: true },
        { post: 'p3', category: 'c' },
        { post: 'p3', category: 'only-deleted-post' },
        { post: 'p1', category: 'gone' },
        { post: 'missing-post', category: 'empty' },
      ],
    });
    const loaded = await store().getCategories();
    // For "c", p1 counts, p2 counts despite its deleted link, and p3 does not because the post is
    // deleted: 2. The link from "empty" leads to no post and gives 0. "gone" is loaded with its
    // count of 1, but is missing from the shown list below.
    expect(loaded.map((c) => [c.categoryId, c.postCount])).toEqual([
      ['c', 2], ['empty', 0], ['only-deleted-post', 0], ['gone', 1],
    ]);
    const shown = await store().setAndOrderCategories();
    expect(ids(shown).sort()).toEqual(['c', 'empty', 'only-deleted-post']);

    const one = new ApiCategory({ categoryId: 'c' });
    // The count is both returned and written to the object passed in, and it must agree with the
    // one from the list.
    expect(await store().getPostCountByCategory(one)).toBe(2);
    expect(one.postCount).toBe(2);
  });

  it('gives an empty list for a store without collections', async () => {
    expect(await store().setAndOrderCategories()).toEqual([]);
  });

  it('gives 0 and leaves the count alone when counting fails', async () => {
    // Starts at 7 so that an untouched count can be told from the 0 that is returned on failure.
    const one = new ApiCategory({ categoryId: 'c', postCount: 7 });
    await db.execute('DROP TABLE post_categories');
    const lines = debugLines();
    expect(await store().getPostCountByCategory(one)).toBe(0);
    expect(one.postCount).toBe(7);
    expect(lines).toEqual([expect.stringMatching(/^OH NO!!! getPostCountByCategory Exception .*post_categories/)]);
  });
});

describe('loader failures', () => {
  it('report a broken store as an empty list', async () => {
    // One unreadable date fails the whole load, so the caller gets an empty list and not the
    // remaining posts.
    await seed(db, { posts: [{ id: 'p1', created: 'not a date' }] });
    const lines = debugLines();
    expect(await store().getPosts()).toEqual([]);
    await db.execute('DROP TABLE categories');
    expect(await store().setAndOrderCategories()).toEqual([]);
    // Each failure leaves one log line naming the loader and the cause, which is how an empty list
    // from a failure differs from a truly empty store.
    expect(lines.filter((l) => l.startsWith('OH NO!!!'))).toEqual([
      expect.stringMatching(/^OH NO!!! getPosts Exception .*not a date/),
      expect.stringMatching(/^OH NO!!! getCategories Exception .*categories/),
    ]);
  });

  it('let a missing documents directory through, and report a failed open', async () => {
    // The open store is closed first, so that the next call has to open one with the adapters
    // installed below.
    await closeStore();
    const adapters = installNodePlatform({ documentsDir: os.tmpdir() });
    installPlatform({ ...adapters, files: { ...adapters.files, documentsPath: () => Promise.reject(new Error('no dir')) } });
    // A failed lookup of the documents directory rejects through all three calls. It is not turned
    // into an empty list as a failed query is.
    await expect(store().setAndOrderPosts()).rejects.toThrow('no dir');
    await expect(store().setAndOrderCategories()).rejects.toThrow('no dir');
    await expect(store().getPostCountByCategory(new ApiCategory())).rejects.toThrow('no dir');

    installPlatform({ ...adapters, database: { open: () => Promise.reject(new Error('disk I/O error')) } });
    const lines = debugLines();
    expect(await store().getPosts()).toEqual([]);
    // The failed open is logged and not thrown. The load then finds the store not open and logs a
    // second line, in that order.
    expect(lines).toEqual([
      expect.stringMatching(/^OH NO!!! initDB Exception .*disk I\/O error/),
      expect.stringMatching(/^OH NO!!! getPosts Exception .*not open/),
    ]);
  });
});

describe('ordering', () => {
  // Ascending orders: created b c a e d, updated a d b e c, title apple ban banana zebra éclair,
  // distance 50 100 200 300 and the post without a distance last.
  const fixtures = () => [
    new ApiPost({ postId: 'a', title: 'banana', createdAt: at('2024-01-03 00:00:00'), updatedAt: at('2024-02-01 00:00:00'), distance: 300 }),
    new ApiPost({ postId: 'b', title: 'Apple', createdAt: at('2024-01-01 00:00:00'), updatedAt: at('2024-02-03 00:00:00'), distance: null }),
    new ApiPost({ postId: 'c', title: 'ban', createdAt: at('2024-01-02 00:00:00'), updatedAt: at('2024-02-05 00:00:00'), distance: 100 }),
    new ApiPost({ postId: 'd', title: 'éclair', createdAt: at('2024-01-05 00:00:00'), updatedAt: at('2024-02-02 00:00:00'), distance: 200 }),
    // The same instant as a UTC value: dates compare as instants.
    new ApiPost({ postId: 'e', title: 'Zebra', createdAt: at('2024-01-04 00:00:00').toUtc(), updatedAt: at('2024-02-04 00:00:00'), distance: 50 }),
  ];
  // Carries over id, title and dates but no distance, so the same expected letters serve for
  // collections.
  const asCategories = (posts: ApiPost[]) =>
    posts.map((p) => new ApiCategory({ categoryId: p.postId, title: p.title, createdAt: p.createdAt, updatedAt: p.updatedAt }));

  // Ties each operation to its order setting; adding "Direction" to that name gives the setting
  // for its direction.
  const globalsOf = {
    orderPosts: 'postOrder',
    orderCategoryPosts: 'categoryPostOrder',
    orderCategories: 'categoryOrder',
  } as const;
  // The letters are the ids in ascending order. By title "éclair" follows "Zebra", since "é" comes
  // after "z" by character code and not as in a dictionary. Collections have no distance, and that
  // row expects bcaed, which is also their order by created and by title here.
  const cases: [keyof typeof globalsOf, keyof typeof Order, string][] = [
    ['orderPosts', 'created', 'bcaed'],
    ['orderPosts', 'updated', 'adbec'],
    ['orderPosts', 'title', 'bcaed'],
    ['orderPosts', 'distance', 'ecdab'],
    ['orderCategoryPosts', 'title', 'bcaed'],
    ['orderCategoryPosts', 'distance', 'ecdab'],
    ['orderCategoryPosts', 'updated', 'adbec'],
    ['orderCategories', 'created', 'bcaed'],
    ['orderCategories', 'updated', 'adbec'],
    ['orderCategories', 'distance', 'bcaed'],
  ];

  it.each(cases)('%s by %s: %s', (operation, orderName, ascending) => {
    // The other lists' settings must not matter.
    Object.assign(globals, { postOrder: Order.distance, categoryPostOrder: Order.created, categoryOrder: Order.updated });
    const orderGlobal = globalsOf[operation];
    globals[orderGlobal] = Order[orderName];
    // `as const` keeps the exact property name in the type, which lets it index `globals` below.
    const direction = `${orderGlobal}Direction` as const;
    const run = (list: (ApiPost | ApiCategory)[]) =>
      operation === 'orderCategories'
        ? store().orderCategories({ categories: list as ApiCategory[] })
        : store()[operation]({ posts: list as ApiPost[] });
    const list = () => (operation === 'orderCategories' ? asCategories(fixtures()) : fixtures());

    globals[direction] = OrderDirection.ascending;
    const given = list();
    const sorted = run(given);
    // Ascending sorts the given array in place and returns that same array.
    expect(sorted).toBe(given);
    expect(ids(sorted).join('')).toBe(ascending);

    globals[direction] = OrderDirection.descending;
    const kept = list();
    const reversed = run(kept);
    // Descending first sorts the given array ascending, then returns a reversed copy. For
    // distance, ecdab becomes badce, so the post without a distance comes first.
    expect(reversed).not.toBe(kept);
    expect(ids(reversed).join('')).toBe([...ascending].reverse().join(''));
    expect(ids(kept).join('')).toBe(ascending);
  });

  it('puts a title before the titles it is a prefix of, and ignores case', () => {
    globals.postOrder = Order.title;
    globals.postOrderDirection = OrderDirection.ascending;
    // A space sorts before letters, which puts "A b" ahead of "ab". Titles that differ in case
    // alone count as equal, hence the lowercase comparison.
    const titles = ['b', 'B', 'ab', 'a', 'A b', 'Ab'].map((title) => new ApiPost({ title }));
    const sorted = store().orderPosts({ posts: titles }).map((p) => p.title!.toLowerCase());
    expect(sorted).toEqual(['a', 'a b', 'ab', 'ab', 'b', 'b']);
  });

  it('orders the global lists when given none', () => {
    globals.posts = fixtures();
    globals.categories = asCategories(fixtures());
    Object.assign(globals, { postOrder: Order.created, categoryOrder: Order.title, categoryOrderDirection: OrderDirection.ascending });
    // Reads newest first, as a reversed copy, while `globals.posts` itself is left in ascending
    // order as the next check shows.
    expect(ids(store().orderPosts()).join('')).toBe('deacb');
    expect(ids(globals.posts).join('')).toBe('bcaed');
    expect(ids(store().orderCategories()).join('')).toBe('bcaed');
    // A list that was not loaded yet is taken as empty.
    globals.posts = null;
    expect(store().orderCategoryPosts()).toEqual([]);
  });
});
