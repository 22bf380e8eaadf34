// The batched loaders against a plain reading of the store: one query per linked
// post id, per post for its links and for its photos, and per collection for its count.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { globals, Order, OrderDirection } from '../src/models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../src/models/responses';
import type { SqlDatabase } from '../src/platform/database';
import { DBProvider } from '../src/services/db';
import { closeStore, openStore, OTHER_USER, seed, USER, type Seed } from './support/store';

const POST_IDS = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
const CATEGORY_IDS = ['c0', 'c1', 'c2', 'c3', 'c4'];
/**
 * `user_id` is left out because only the query for the whole list selects it, not the one for a
 * single collection.
 */
const COLUMNS = 'post_id, title, slug, comment, address, city, state, country, latitude, longitude, created_at, updated_at, deleted_at';

/**
 * The slow reading that serves as the expected result. Without a collection it takes every post of
 * the user, deleted ones and those without links or photos included. With one it follows each link
 * row, deleted or not and whoever owns the post, but keeps only posts that have a photo and at
 * least one collection on show. Repeats are not removed.
 */
async function plainPosts(db: SqlDatabase, categoryId?: string): Promise<ApiPost[]> {
  const fill = async (post: ApiPost) => {
    const links = await db.query('SELECT category_id FROM post_categories WHERE post_id = ? AND deleted_at IS NULL', [post.postId]);
    // `find` takes the first object with a matching id, and `?? []` drops links to collections not
    // on show. With `c1`, `c0`, `c1` on show, a link to `c1` gives `c1#0`, never `c1#2`. When
    // `globals.categories` is null, the result is an empty list.
    post.categories = links.flatMap((link) => globals.categories?.find((c) => c.categoryId === link.category_id) ?? []);
    const photos = await db.query('SELECT image_id, image, latitude, longitude FROM post_images WHERE post_id = ?', [post.postId]);
    post.images = photos.map((row) => ApiImage.fromMap(row));
    return post;
  };
  const posts: ApiPost[] = [];
  if (categoryId === undefined) {
    const rows = await db.query(`SELECT user_id, ${COLUMNS} FROM posts WHERE user_id = ?`, [globals.user.id]);
    for (const row of rows) posts.push(await fill(ApiPost.fromMap(row)));
  } else {
    for (const link of await db.query('SELECT post_id FROM post_categories WHERE category_id = ?', [categoryId])) {
      for (const row of await db.query(`SELECT ${COLUMNS} FROM posts WHERE post_id = ?`, [link.post_id])) {
        const post = await fill(ApiPost.fromMap(row));
        if (post.categories!.length > 0 && post.images!.length > 0) posts.push(post);
      }
    }
  }
  // Sorting is left to the store's own `orderPosts`, so the comparison is about which posts are
  // loaded and what they contain.
  return DBProvider.db.orderPosts({ posts });
}

async function plainCategories(db: SqlDatabase): Promise<ApiCategory[]> {
  const rows = await db.query(
    'SELECT category_id, title, image, description, slug, created_at, deleted_at, updated_at FROM categories WHERE user_id = ?',
    [globals.user.id],
  );
  const categories: ApiCategory[] = [];
  for (const row of rows) {
    const category = ApiCategory.fromMap(row);
    // The count leaves out deleted posts but not deleted links. The join also drops links whose
    // post has no row, such as those to `ghost`.
    const counted = await db.query(
      'SELECT post_categories.post_id FROM post_categories JOIN posts ON posts.post_id = post_categories.post_id ' +
        'WHERE post_categories.category_id = ? AND posts.deleted_at IS NULL',
      [category.categoryId],
    );
    category.postCount = counted.length;
    categories.push(category);
  }
  return categories;
}

/**
 * Listing `USER` twice makes it the pick about two times in three, so most rows belong to the user
 * whose lists are loaded.
 */
const user = fc.constantFrom(USER, USER, OTHER_USER);
/**
 * Three values for up to seven posts: a full store must contain equal dates, which puts ties in
 * front of the sorting.
 */
const day = fc.constantFrom('2024-01-01 00:00:00', '2024-01-02 00:00:00', '2024-01-03 12:00:00');
/**
 * Ids are unique within collections and within posts, but links and photos may repeat or point at
 * `ghost` and `c-none`, which never get a row. Loaders that group rows by id have to cope with
 * both. Latitudes also come as text and as null.
 */
const storeArbitrary: fc.Arbitrary<Seed> = fc.record({
  categories: fc.uniqueArray(
    fc.record({ id: fc.constantFrom(...CATEGORY_IDS), user, deleted: fc.boolean() }),
    { selector: (c) => c.id, maxLength: CATEGORY_IDS.length },
  ),
  posts: fc.uniqueArray(
    fc.record({
      id: fc.constantFrom(...POST_IDS),
      user,
      title: fc.constantFrom('Apple', 'apple', 'Ban', 'banana', 'Éclair', 'zebra'),
      created: day,
      updated: day,
      deleted: fc.boolean(),
    }),
    { selector: (p) => p.id, maxLength: POST_IDS.length },
  ),
  links: fc.array(
    fc.record({ post: fc.constantFrom(...POST_IDS, 'ghost'), category: fc.constantFrom(...CATEGORY_IDS, 'c-none'), deleted: fc.boolean() }),
    { maxLength: 16 },
  ),
  images: fc.array(
    fc.record({
      post: fc.constantFrom(...POST_IDS, 'ghost'),
      id: fc.constantFrom('i0', 'i1', 'i2', 'i3'),
      latitude: fc.constantFrom(-1, 51.0657199, '12.5', null),
    }),
    { maxLength: 12 },
  ),
});
// The collections on show: none, or some of the ids (a repeated id as a distinct object).
const shownArbitrary = fc.option(fc.array(fc.constantFrom(...CATEGORY_IDS, 'c-none'), { maxLength: 6 }), { nil: null });

describe('batched loaders', () => {
  let db: SqlDatabase;
  beforeAll(async () => {
    db = await openStore();
  });
  afterAll(closeStore);

  it('return exactly what the plain per-post reading returns', async () => {
    await fc.assert(
      fc.asyncProperty(
        storeArbitrary,
        shownArbitrary,
        fc.constantFrom(Order.created, Order.updated, Order.title, Order.distance),
        fc.constantFrom(OrderDirection.ascending, OrderDirection.descending),
        async (rows, shown, order, direction) => {
          // All runs share one database, so the four tables are emptied first; otherwise rows of
          // an earlier run would remain and their ids could clash.
          await db.batch(['categories', 'posts', 'post_categories', 'post_images'].map((t) => ({ sql: `DELETE FROM ${t}` })));
          await seed(db, rows);
          // The index in the title tells objects with the same id apart. An empty array is truthy
          // and stays an empty array, so null and "none on show" are both tried.
          globals.categories = shown && shown.map((id, index) => new ApiCategory({ categoryId: id, title: `${id}#${index}` }));
          Object.assign(globals, { postOrder: order, postOrderDirection: direction });

          // `undefined` asks for the whole list. `c-none` can have links but has no collection
          // row, and it may still be among those on show.
          for (const categoryId of [undefined, ...CATEGORY_IDS, 'c-none']) {
            const loaded = await DBProvider.db.getPosts({ categoryId });
            const expected = await plainPosts(db, categoryId);
            // The strict form also compares classes and keys set to undefined, so a plain object
            // in place of an `ApiPost` would fail.
            expect(loaded).toStrictEqual(expected);
            // `toBe` asks for the very same object: a loaded post must refer to the entries of
            // `globals.categories`, not to equal copies.
            loaded.forEach((post, i) => post.categories!.forEach((c, j) => expect(c).toBe(expected[i].categories![j])));
          }
          expect(await DBProvider.db.getCategories()).toStrictEqual(await plainCategories(db));
        },
      ),
      { numRuns: 150 },
    );
  });
});
