// List loading: the user's posts, one collection's posts and the collections with their
// counts, each read in a constant number of statements, and the orders of the lists.
import type { DateTime } from '../helpers/date_time';
import { debugPrint } from '../helpers/debug';
import { globals, Order, OrderDirection } from '../models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../models/responses';
import type { SqlDatabase, SqlResult, SqlStatement, SqlValue } from '../platform/database';
import { categoriesOfLinks, failureLine, groupByPost, knownCategories } from './db_common';
import { POST_COLUMNS, POST_ROW_COLUMNS } from './db_posts';

const CATEGORY_COLUMNS =
  '"category_id", "title", "image", "description", "slug", "created_at", "deleted_at", "updated_at"';
const USER_POST_IDS = 'SELECT "post_id" FROM "posts" WHERE "user_id" = ?';
const CATEGORY_POST_IDS = 'SELECT "post_id" FROM "post_categories" WHERE "category_id" = ?';

/**
 * The user's posts with their photos, as read once; `withCategories` gives the records with
 * their collections as `globals.categories` holds them at the time of the call.
 */
export interface UserPosts {
  withCategories(): ApiPost[];
}

export async function readUserPosts(db: SqlDatabase): Promise<UserPosts> {
  const userId = globals.user.id;
  const [posts, links, images] = await db.batch([
    { sql: `SELECT ${POST_ROW_COLUMNS} FROM "posts" WHERE "user_id" = ?`, params: [userId] },
    ...linkAndImageQueries(USER_POST_IDS, userId),
  ]);
  const linksByPost = groupByPost(links);
  const fillImages = imageFiller(images);
  const records = posts.rows.map((row) => fillImages(ApiPost.fromMap(row)));
  return {
    withCategories() {
      const known = knownCategories();
      for (const post of records) post.categories = categoriesOfLinks(linksByPost.get(String(post.postId)) ?? [], known);
      return records;
    },
  };
}

export async function readCategoryPosts(db: SqlDatabase, categoryId: string): Promise<ApiPost[]> {
  const [ids, posts, links, images] = await db.batch([
    { sql: CATEGORY_POST_IDS, params: [categoryId] },
    { sql: `SELECT ${POST_COLUMNS} FROM "posts" WHERE "post_id" IN (${CATEGORY_POST_IDS})`, params: [categoryId] },
    ...linkAndImageQueries(`SELECT DISTINCT "post_id" FROM "post_categories" WHERE "category_id" = ?`, categoryId),
  ]);
  const rowsById = new Map(posts.rows.map((row) => [String(row.post_id), row]));
  const fill = postFiller(links, images);
  const kept: ApiPost[] = [];
  // One post per link row, as the collection's links list them (a deleted link counts).
  for (const { post_id: postId } of ids.rows) {
    const row = rowsById.get(String(postId));
    if (!row) continue;
    const post = fill(ApiPost.fromMap(row));
    if (post.categories!.length > 0 && post.images!.length > 0) kept.push(post);
  }
  return kept;
}

/**
 * The user's live posts with only what the map's markers need: the id, the title, the
 * position and the time that `order` sorts by. One statement, so that a map of thousands
 * of posts opens without building their full records; the cards read theirs with
 * readPostsById.
 */
export async function readMapPosts(db: SqlDatabase, order: Order): Promise<ApiPost[]> {
  const orderColumn = order === Order.created ? ', "created_at"' : order === Order.updated ? ', "updated_at"' : '';
  const rows = await db.query(
    `SELECT "post_id", "title", "latitude", "longitude"${orderColumn} FROM "posts" ` +
      `WHERE "user_id" = ? AND ("deleted_at" IS NULL OR "deleted_at" = '')`,
    [globals.user.id],
  );
  return rows.map((row) => ApiPost.fromMap(row));
}

/**
 * The user's posts among `ids` in full, as getPosts builds them (collections as
 * `globals.categories` holds them, photos in row order), by id; one batch whatever the
 * number of posts.
 */
export async function readPostsById(db: SqlDatabase, ids: readonly string[]): Promise<Map<string, ApiPost>> {
  const listed = JSON.stringify([...new Set(ids)]);
  const selected = 'SELECT DISTINCT "value" AS "post_id" FROM json_each(?)';
  const [posts, links, images] = await db.batch([
    {
      sql: `SELECT ${POST_ROW_COLUMNS} FROM "posts" WHERE "user_id" = ? AND "post_id" IN (SELECT "value" FROM json_each(?))`,
      params: [globals.user.id, listed],
    },
    ...linkAndImageQueries(selected, listed),
  ]);
  const fill = postFiller(links, images);
  return new Map(posts.rows.map((row) => [String(row.post_id), fill(ApiPost.fromMap(row))]));
}

/**
 * The live links and the photos of the posts that `postIds` selects (each id once).
 * Both are looked up through their post_id index, so each post's rows come in row
 * order, as a query for that post alone gives them.
 */
function linkAndImageQueries(postIds: string, param: SqlValue): SqlStatement[] {
  return [
    {
      sql:
        `SELECT "l"."post_id", "l"."category_id" FROM (${postIds}) AS "listed" JOIN "post_categories" AS "l" ` +
        'ON "l"."post_id" = "listed"."post_id" WHERE "l"."deleted_at" IS NULL',
      params: [param],
    },
    {
      sql:
        `SELECT "i"."post_id", "i"."image_id", "i"."image", "i"."latitude", "i"."longitude" FROM (${postIds}) AS "listed" ` +
        'JOIN "post_images" AS "i" ON "i"."post_id" = "listed"."post_id"',
      params: [param],
    },
  ];
}

/** Sets a post's photos from the batch's rows, each post its own list. */
function imageFiller(images: SqlResult): (post: ApiPost) => ApiPost {
  const imagesByPost = groupByPost(images);
  return (post) => {
    try {
      post.images = (imagesByPost.get(String(post.postId)) ?? []).map((row) => ApiImage.fromMap(row));
    } catch (error) {
      // As getPostImages: a photo row that does not read leaves the post without photos.
      debugPrint(failureLine('getPostImages', error));
      post.images = [];
    }
    return post;
  };
}

/** Sets a post's collections and photos from the batch's rows, each post its own lists. */
function postFiller(links: SqlResult, images: SqlResult): (post: ApiPost) => ApiPost {
  const linksByPost = groupByPost(links);
  const fillImages = imageFiller(images);
  const known = knownCategories();
  return (post) => {
    post.categories = categoriesOfLinks(linksByPost.get(String(post.postId)) ?? [], known);
    return fillImages(post);
  };
}

/** The user's collections, soft-deleted ones included, each with its count of live posts; in row order. */
export async function readCategories(db: SqlDatabase): Promise<ApiCategory[]> {
  const userId = globals.user.id;
  const [categories, counts] = await db.batch([
    { sql: `SELECT ${CATEGORY_COLUMNS} FROM "categories" WHERE "user_id" = ?`, params: [userId] },
    {
      sql:
        'SELECT "post_categories"."category_id" AS "category_id", COUNT(*) AS "count" FROM "post_categories" ' +
        'JOIN "posts" ON "posts"."post_id" = "post_categories"."post_id" WHERE "posts"."deleted_at" IS NULL ' +
        'AND "post_categories"."category_id" IN (SELECT "category_id" FROM "categories" WHERE "user_id" = ?) ' +
        'GROUP BY "post_categories"."category_id"',
      params: [userId],
    },
  ]);
  const countById = new Map(counts.rows.map((row) => [String(row.category_id), Number(row.count)]));
  return categories.rows.map((row) => {
    const category = ApiCategory.fromMap(row);
    category.postCount = countById.get(String(category.categoryId)) ?? 0;
    return category;
  });
}

type SortKey = string | number | null;
interface Comparator<T> {
  key(item: T): SortKey;
}

const titleKey = { key: (item: { title: string | null }) => item.title?.toLowerCase() ?? null };
const createdKey = { key: (item: { createdAt: DateTime | null }) => item.createdAt?.microsecondsSinceEpoch ?? null };
const updatedKey = { key: (item: { updatedAt: DateTime | null }) => item.updatedAt?.microsecondsSinceEpoch ?? null };
const distanceKey = { key: (item: ApiPost) => item.distance };

export function postComparator(order: Order): Comparator<ApiPost> {
  switch (order) {
    case Order.created:
      return createdKey;
    case Order.updated:
      return updatedKey;
    case Order.title:
      return titleKey;
    case Order.distance:
      return distanceKey;
  }
}

// Collections have no distance: that order is by title.
export function categoryComparator(order: Order): Comparator<ApiCategory> {
  switch (order) {
    case Order.created:
      return createdKey;
    case Order.updated:
      return updatedKey;
    case Order.title:
    case Order.distance:
      return titleKey;
  }
}

/**
 * Plain code-unit order of texts (no locale), numbers by value; an item without the
 * value sorts after those with it, so the order stays consistent.
 */
function compareKeys(a: SortKey, b: SortKey): number {
  if (a == null || b == null) return a == null ? (b == null ? 0 : 1) : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Sorts `list` in place, ascending; descending gives a new, reversed list and leaves
 * `list` ascending. Each item's key is computed once, not at every comparison.
 */
export function orderList<T>(list: T[], comparator: Comparator<T>, direction: OrderDirection): T[] {
  const keyed = list.map((item) => ({ item, key: comparator.key(item) }));
  keyed.sort((a, b) => compareKeys(a.key, b.key));
  keyed.forEach((entry, index) => (list[index] = entry.item));
  return direction === OrderDirection.descending ? [...list].reverse() : list;
}

