// Post rows with their collection links and photo rows: the statements that write
// them, and the reads of the posts a synchronisation sends.
import { DateTime, toSQLDate as sqlDate } from '../helpers/date_time';
import { debugPrint } from '../helpers/debug';
import { slugify } from '../helpers/slug';
import { globals } from '../models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../models/responses';
import type { SqlDatabase, SqlStatement, SqlValue } from '../platform/database';
import { failureLine, groupByPost, notNullFailure, nowText } from './db_common';

/**
 * How a column of a post's row is bound: the key and the owner an update leaves alone;
 * on insert a text is "" and a coordinate -1 when none, while an update binds every
 * value as held; the update time of an update is the time of the call.
 */
type PostColumnKind = 'key' | 'owner' | 'title' | 'slug' | 'text' | 'coordinate' | 'date' | 'updateTime';

/** The record's fields that hold a text or a date, the ones a column can hold. */
type PostRecordField = { [K in keyof ApiPost]: ApiPost[K] extends string | DateTime | null ? K : never }[keyof ApiPost];

interface PostColumn {
  column: string;
  /** The record's field; the owner comes from the signed-in user. */
  field: PostRecordField | null;
  kind: PostColumnKind;
}

/** The columns of `posts`, in table order, with their record fields: the one list of a post's fields. */
const POST_COLUMN_TABLE: readonly PostColumn[] = [
  { column: 'post_id', field: 'postId', kind: 'key' },
  { column: 'user_id', field: null, kind: 'owner' },
  { column: 'title', field: 'title', kind: 'title' },
  { column: 'slug', field: 'slug', kind: 'slug' },
  { column: 'comment', field: 'comment', kind: 'text' },
  { column: 'address', field: 'address', kind: 'text' },
  { column: 'city', field: 'city', kind: 'text' },
  { column: 'state', field: 'state', kind: 'text' },
  { column: 'country', field: 'country', kind: 'text' },
  { column: 'latitude', field: 'latitude', kind: 'coordinate' },
  { column: 'longitude', field: 'longitude', kind: 'coordinate' },
  { column: 'created_at', field: 'createdAt', kind: 'date' },
  { column: 'updated_at', field: 'updatedAt', kind: 'updateTime' },
  { column: 'deleted_at', field: 'deletedAt', kind: 'date' },
];

const quoted = (columns: readonly PostColumn[]) => columns.map(({ column }) => `"${column}"`).join(', ');
const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/** Every column of a post's row. */
export const POST_ROW_COLUMNS = quoted(POST_COLUMN_TABLE);
/** The columns a record is read from (the owner is not part of it). */
export const POST_COLUMNS = quoted(POST_COLUMN_TABLE.filter(({ kind }) => kind !== 'owner'));
const UPDATED_COLUMNS = POST_COLUMN_TABLE.filter(({ kind }) => kind !== 'key' && kind !== 'owner');
const KEY_COLUMN = POST_COLUMN_TABLE.find(({ kind }) => kind === 'key')!;

const INSERT_POST = `INSERT INTO "posts" (${POST_ROW_COLUMNS}) VALUES (${placeholders(POST_COLUMN_TABLE.length)})`;
const UPDATE_POST =
  `UPDATE "posts" SET ${UPDATED_COLUMNS.map(({ column }) => `"${column}" = ?`).join(', ')} ` +
  `WHERE "${KEY_COLUMN.column}" = ?`;

export const SELECT_POST_CATEGORIES = 'SELECT "category_id" FROM "post_categories" WHERE "post_id" = ? AND "deleted_at" IS NULL';
export const SELECT_POST_IMAGES = 'SELECT "image_id", "image", "latitude", "longitude" FROM "post_images" WHERE "post_id" = ?';

function insertValue(post: ApiPost, { field, kind }: PostColumn): SqlValue {
  const value = field == null ? null : post[field];
  switch (kind) {
    case 'owner':
      return globals.user.id;
    case 'slug':
      return slugify(post.title!);
    case 'text':
      return (value as string | null) ?? '';
    case 'coordinate':
      return (value as string | null) ?? -1;
    case 'date':
    case 'updateTime':
      return sqlDate(value as DateTime | null);
    default:
      return value as string | null;
  }
}

function updateValue(post: ApiPost, { field, kind }: PostColumn, updatedAt: string | null): SqlValue {
  const value = post[field!];
  if (kind === 'updateTime') return updatedAt;
  return kind === 'date' ? sqlDate(value as DateTime | null) : (value as string | null);
}

export function insertPostRow(post: ApiPost): SqlStatement {
  if (post.title == null) throw new TypeError('a post without a title has no slug');
  return { sql: INSERT_POST, params: POST_COLUMN_TABLE.map((column) => insertValue(post, column)) };
}

export function updatePostRow(post: ApiPost, updatedAt: string | null): SqlStatement {
  return {
    sql: UPDATE_POST,
    params: [...UPDATED_COLUMNS.map((column) => updateValue(post, column, updatedAt)), post.postId],
  };
}

export const deletePostCategoriesRow = (postId: string | null): SqlStatement => ({
  sql: 'DELETE FROM "post_categories" WHERE "post_id" = ?',
  params: [postId],
});

export const deletePostImagesRow = (postId: string | null): SqlStatement => ({
  sql: 'DELETE FROM "post_images" WHERE "post_id" = ?',
  params: [postId],
});

export const setToDeletedPostCategoriesRow = (postId: string | null): SqlStatement => ({
  sql: 'UPDATE "post_categories" SET "deleted_at" = ?, "updated_at" = ? WHERE "post_id" = ?',
  params: [nowText(), nowText(), postId],
});

/** A link, unless the post already has one to that collection (a deleted one counts). */
export function linkRow(postId: string | null, category: ApiCategory): SqlStatement {
  return {
    sql:
      'INSERT INTO "post_categories" ("post_category_id", "post_id", "category_id", "user_id", "created_at", ' +
      '"deleted_at", "updated_at") SELECT ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS ' +
      '(SELECT "category_id" FROM "post_categories" WHERE "post_id" = ? AND "category_id" = ?)',
    params: [
      globals.uuid.v4(), postId, category.categoryId, globals.user.id, sqlDate(category.createdAt),
      sqlDate(category.deletedAt), nowText(), postId, category.categoryId,
    ],
  };
}

export function imageRow(postId: string | null, image: ApiImage): SqlStatement {
  return {
    sql:
      'INSERT INTO "post_images" ("image_id", "post_id", "image", "latitude", "longitude", "created_at", ' +
      '"deleted_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    params: [image.imageId ?? globals.uuid.v4(), postId, image.image, image.latitude, image.longitude, nowText(), null, nowText()],
  };
}

/**
 * The post's row and the rewrite of its links and photos, in one transaction, so
 * that a failure leaves the post as it was. A link or photo that would break a NOT
 * NULL column is left out with its own failure line, as a failing setPostCategory
 * or setPostImage would be, and the rest is written.
 */
export async function writePost(db: SqlDatabase, row: SqlStatement, post: ApiPost): Promise<void> {
  const { postId, categories, images } = post;
  if (!categories) throw new TypeError('the post has no list of collections');
  if (!images) throw new TypeError('the post has no list of photos');
  const statements = [row, deletePostCategoriesRow(postId)];
  const skipped: string[] = [];
  const linked = new Set<string>();
  for (const category of categories) {
    // A second link to the same collection is never made (see linkRow).
    if (category.categoryId != null && linked.has(category.categoryId)) continue;
    const failure = notNullFailure('post_categories', {
      post_id: postId,
      category_id: category.categoryId,
      user_id: globals.user.id,
      created_at: sqlDate(category.createdAt),
    });
    if (failure) {
      skipped.push(failureLine('setPostCategory', failure));
      continue;
    }
    linked.add(category.categoryId!);
    statements.push(linkRow(postId, category));
  }
  statements.push(deletePostImagesRow(postId));
  for (const image of images) {
    const failure = notNullFailure('post_images', { post_id: postId, image: image.image });
    if (failure) skipped.push(failureLine('setPostImages', failure));
    else statements.push(imageRow(postId, image));
  }
  await db.batch(statements);
  for (const line of skipped) debugPrint(line);
}

/** The user's posts with only what a synchronisation compares: the id and the update time. */
/** A stored post as a synchronisation first compares it: its `updated_at` as the store wrote it. */
export interface PostVersion {
  postId: string;
  updatedAt: string | null;
}

export async function readPostVersions(db: SqlDatabase): Promise<PostVersion[]> {
  return (await db.query('SELECT "post_id", "updated_at" FROM "posts" WHERE "user_id" = ?', [globals.user.id])).map((row) => ({
    postId: String(row.post_id),
    updatedAt: row.updated_at == null ? null : String(row.updated_at),
  }));
}

/**
 * The user's posts among `ids` as the store holds them now, to be sent: their
 * photos, and as their collections the stored collections that their live links point
 * to (`globals.categories` may not be loaded yet). Three statements in one batch,
 * whatever the number of posts. A post that cannot be read is left out, so that
 * nothing partial is sent.
 */
export async function readStoredPosts(db: SqlDatabase, ids: readonly string[]): Promise<Map<string, ApiPost>> {
  const userId = globals.user.id;
  const marks = placeholders(ids.length);
  const [posts, links, images] = await db.batch([
    { sql: `SELECT ${POST_COLUMNS} FROM "posts" WHERE "user_id" = ? AND "post_id" IN (${marks})`, params: [userId, ...ids] },
    {
      sql:
        'SELECT "l"."post_id", "c"."category_id", "c"."title", "c"."image", "c"."description", "c"."slug", ' +
        '"c"."created_at", "c"."deleted_at", "c"."updated_at" FROM "post_categories" AS "l" JOIN "categories" AS "c" ' +
        'ON "c"."category_id" = "l"."category_id" AND "c"."user_id" = ? ' +
        `WHERE "l"."post_id" IN (${marks}) AND "l"."deleted_at" IS NULL ORDER BY "l"."rowid"`,
      params: [userId, ...ids],
    },
    {
      sql: `SELECT "post_id", "image_id", "image", "latitude", "longitude" FROM "post_images" WHERE "post_id" IN (${marks}) ORDER BY "rowid"`,
      params: ids,
    },
  ]);
  const linksByPost = groupByPost(links);
  const imagesByPost = groupByPost(images);
  const stored = new Map<string, ApiPost>();
  for (const row of posts.rows) {
    try {
      const post = ApiPost.fromMap(row);
      post.categories = (linksByPost.get(String(row.post_id)) ?? []).map((link) => ApiCategory.fromMap(link));
      post.images = (imagesByPost.get(String(row.post_id)) ?? []).map((image) => ApiImage.fromMap(image));
      stored.set(String(row.post_id), post);
    } catch (error) {
      debugPrint(failureLine('getStoredPosts', error));
    }
  }
  return stored;
}
