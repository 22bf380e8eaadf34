// The local store: one SQLite file, kevora.db, in the documents directory.
import { DateTime, toSQLDate as sqlDate } from '../helpers/date_time';
import { debugPrint, errorText } from '../helpers/debug';
import { slugify } from '../helpers/slug';
import { globals, Order, OrderDirection } from '../models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../models/responses';
import { platform } from '../platform';
import type { SqlDatabase, SqlResult, SqlRow, SqlStatement, SqlValue } from '../platform/database';
import { joinPath } from '../platform/files';
import { Api } from './api';
import { syncCategories, syncPosts } from './db_sync';
import { KevoraFile } from './file';

const SCHEMA_VERSION = 1;

const CREATE_TABLES = [
  `CREATE TABLE "categories" (
    "category_id" text(36) NOT NULL,
    "user_id" text(36) NOT NULL,
    "title" text(128) NOT NULL DEFAULT '',
    "slug" text(128) DEFAULT '',
    "image" text(100) DEFAULT NULL,
    "description" text(255) DEFAULT '',
    "created_at" text(19) DEFAULT NULL,
    "deleted_at" text(19) DEFAULT NULL,
    "updated_at" text(19) DEFAULT NULL,
    PRIMARY KEY ("category_id")
  )`,
  `CREATE TABLE "post_categories" (
    "post_category_id" text(36) NOT NULL,
    "post_id" text(36) NOT NULL,
    "category_id" text(100) NOT NULL,
    "user_id" text(36) NOT NULL,
    "created_at" text(19) NOT NULL,
    "deleted_at" text(19) DEFAULT NULL,
    "updated_at" text(19) NOT NULL,
    PRIMARY KEY ("post_category_id")
  )`,
  `CREATE TABLE "post_images" (
    "image_id" text(36) NOT NULL,
    "post_id" text(36) NOT NULL,
    "image" text(100) NOT NULL,
    "latitude" real DEFAULT -1,
    "longitude" real DEFAULT -1,
    "created_at" text(19) DEFAULT NULL,
    "updated_at" text(19) DEFAULT NULL,
    "deleted_at" text(19) DEFAULT NULL
  )`,
  `CREATE TABLE "posts" (
    "post_id" text(36) NOT NULL,
    "user_id" text(36) NOT NULL,
    "title" text(100) DEFAULT '',
    "slug" text(100) DEFAULT '',
    "comment" text DEFAULT '',
    "address" text(100) DEFAULT '',
    "city" text(100) DEFAULT '',
    "state" text(50) DEFAULT '',
    "country" text(50) DEFAULT '',
    "latitude" real DEFAULT -1,
    "longitude" real DEFAULT -1,
    "created_at" text(19) DEFAULT NULL,
    "updated_at" text(19) DEFAULT NULL,
    "deleted_at" text(19) DEFAULT NULL,
    PRIMARY KEY ("post_id")
  )`,
  `CREATE TABLE "users" (
    "user_id" text(36) NOT NULL,
    "username" text(50) NOT NULL,
    "password" text(36) NOT NULL,
    "name" text(100),
    "last_login" text(19) NOT NULL DEFAULT NULL,
    "created_at" text(19) NOT NULL DEFAULT NULL,
    "updated_at" text(19) NOT NULL DEFAULT NULL,
    "role" text(1) NOT NULL,
    "image" text(255),
    "appleuser" text(50),
    PRIMARY KEY ("user_id")
  )`,
  `CREATE TABLE "users_authentication" (
    "user_id" text(36) NOT NULL,
    "token" text(255) NOT NULL,
    "expired_at" text(19) NOT NULL,
    "created_at" text(19) NOT NULL,
    "updated_at" text(19) NOT NULL
  )`,
];

// The lists read links, photos and counts per user or per collection; the token is
// looked up by its hash.
const INDEXES = [
  'CREATE INDEX IF NOT EXISTS "posts_user_id" ON "posts" ("user_id")',
  'CREATE INDEX IF NOT EXISTS "categories_user_id" ON "categories" ("user_id")',
  'CREATE INDEX IF NOT EXISTS "post_categories_post_id" ON "post_categories" ("post_id")',
  'CREATE INDEX IF NOT EXISTS "post_categories_category_id" ON "post_categories" ("category_id")',
  'CREATE INDEX IF NOT EXISTS "post_images_post_id" ON "post_images" ("post_id")',
  'CREATE INDEX IF NOT EXISTS "users_authentication_token" ON "users_authentication" ("token")',
];

const TOKEN_LIFETIME_MS = 168 * 60 * 60 * 1000;
const SYNC_INTERVAL_MS = 5_000;

const POST_COLUMNS =
  '"post_id", "title", "slug", "comment", "address", "city", "state", "country", "latitude", "longitude", ' +
  '"created_at", "updated_at", "deleted_at"';
const USER_POST_COLUMNS =
  '"post_id", "user_id", "title", "slug", "comment", "address", "city", "state", "country", "latitude", ' +
  '"longitude", "created_at", "updated_at", "deleted_at"';
const CATEGORY_COLUMNS =
  '"category_id", "title", "image", "description", "slug", "created_at", "deleted_at", "updated_at"';

const SELECT_POST_CATEGORIES = 'SELECT "category_id" FROM "post_categories" WHERE "post_id" = ? AND "deleted_at" IS NULL';
const SELECT_POST_IMAGES = 'SELECT "image_id", "image", "latitude", "longitude" FROM "post_images" WHERE "post_id" = ?';
const USER_POST_IDS = 'SELECT "post_id" FROM "posts" WHERE "user_id" = ?';
const CATEGORY_POST_IDS = 'SELECT "post_id" FROM "post_categories" WHERE "category_id" = ?';

const nowText = () => sqlDate(DateTime.now());

/** The token as the store keeps it: a SHA-256 hash in hex, never the token itself. */
async function tokenHash(token: string | null): Promise<string | null> {
  if (token == null) return null;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function insertPostRow(post: ApiPost): SqlStatement {
  if (post.title == null) throw new TypeError('a post without a title has no slug');
  return {
    sql:
      'INSERT INTO "posts" ("post_id", "user_id", "title", "slug", "comment", "address", "city", "state", ' +
      '"country", "latitude", "longitude", "created_at", "updated_at", "deleted_at") ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: [
      post.postId, globals.user.id, post.title, slugify(post.title), post.comment ?? '', post.address ?? '',
      post.city ?? '', post.state ?? '', post.country ?? '', post.latitude ?? -1, post.longitude ?? -1,
      sqlDate(post.createdAt), sqlDate(post.updatedAt), sqlDate(post.deletedAt),
    ],
  };
}

function updatePostRow(post: ApiPost, updatedAt: string | null): SqlStatement {
  return {
    sql:
      'UPDATE "posts" SET "title" = ?, "slug" = ?, "comment" = ?, "address" = ?, "city" = ?, "state" = ?, ' +
      '"country" = ?, "latitude" = ?, "longitude" = ?, "created_at" = ?, "deleted_at" = ?, "updated_at" = ? ' +
      'WHERE "post_id" = ?',
    params: [
      post.title, post.slug, post.comment, post.address, post.city, post.state, post.country, post.latitude,
      post.longitude, sqlDate(post.createdAt), sqlDate(post.deletedAt), updatedAt, post.postId,
    ],
  };
}

const deletePostCategoriesRow = (postId: string | null): SqlStatement => ({
  sql: 'DELETE FROM "post_categories" WHERE "post_id" = ?',
  params: [postId],
});

const deletePostImagesRow = (postId: string | null): SqlStatement => ({
  sql: 'DELETE FROM "post_images" WHERE "post_id" = ?',
  params: [postId],
});

const setToDeletedPostCategoriesRow = (postId: string | null): SqlStatement => ({
  sql: 'UPDATE "post_categories" SET "deleted_at" = ?, "updated_at" = ? WHERE "post_id" = ?',
  params: [nowText(), nowText(), postId],
});

const setToDeletedPostCategoriesByCategoryIdRow = (categoryId: string | null): SqlStatement => ({
  sql: 'UPDATE "post_categories" SET "deleted_at" = ?, "updated_at" = ? WHERE "category_id" = ?',
  params: [nowText(), nowText(), categoryId],
});

/** A link, unless the post already has one to that collection (a deleted one counts). */
function linkRow(postId: string | null, category: ApiCategory): SqlStatement {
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

function imageRow(postId: string | null, image: ApiImage): SqlStatement {
  return {
    sql:
      'INSERT INTO "post_images" ("image_id", "post_id", "image", "latitude", "longitude", "created_at", ' +
      '"deleted_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    params: [image.imageId ?? globals.uuid.v4(), postId, image.image, image.latitude, image.longitude, nowText(), null, nowText()],
  };
}

/** The first column of `required` (in table order) that holds none, as SQLite would name it. */
function notNullFailure(table: string, required: Record<string, SqlValue | undefined>): Error | null {
  const column = Object.keys(required).find((name) => required[name] == null);
  return column ? new Error(`NOT NULL constraint failed: ${table}.${column}`) : null;
}

const failureLine = (label: string, error: unknown) => `OH NO!!! ${label} Exception ${errorText(error)}`;

async function caught<T>(label: string, neutral: T, run: () => Promise<T>, afterFailure?: () => void): Promise<T> {
  try {
    return await run();
  } catch (error) {
    debugPrint(failureLine(label, error));
    afterFailure?.();
    return neutral;
  }
}

function requireOpen(db: SqlDatabase | null): SqlDatabase {
  if (!db) throw new Error('the database is not open');
  return db;
}

/** Rows of `result` grouped by their "post_id", in row order. */
function groupByPost(result: SqlResult): Map<string, SqlRow[]> {
  const groups = new Map<string, SqlRow[]>();
  for (const row of result.rows) {
    const key = String(row.post_id);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

export interface LoadOptions {
  /** Exactly true runs the synchronisation gate before the load. */
  sync?: boolean | null;
}

/**
 * The synchronisation gate: a run may start when more than 5,000 whole milliseconds
 * have passed since `last`; the stamp moves before the run, whatever the run then finds.
 */
function gatePasses(last: DateTime, stamp: (now: DateTime) => void): boolean {
  const now = DateTime.now();
  if (Math.floor(now.differenceMs(last)) <= SYNC_INTERVAL_MS) return false;
  stamp(now);
  return true;
}

export class DBProvider {
  private static instance: DBProvider | undefined;

  /** The single store. */
  static get db(): DBProvider {
    return (DBProvider.instance ??= new DBProvider());
  }

  /** Drops the single store, so that a test starts from a new one. */
  static reset(): void {
    DBProvider.instance = undefined;
  }

  static toSQLDate(value: DateTime | null | undefined): string | null {
    return sqlDate(value);
  }

  readonly file = new KevoraFile();
  readonly api = new Api();
  private _database: SqlDatabase | null = null;
  /** Writes started without waiting, until they settle. */
  private readonly running = new Set<Promise<void>>();

  private constructor() {}

  /** The open database; opens it on first use, and again after a failed open. */
  get database(): Promise<SqlDatabase | null> {
    if (this._database) return Promise.resolve(this._database);
    return this.initDB().then((db) => (this._database = db));
  }

  /** Opens kevora.db, creating its tables when the file is new; null when that fails. */
  async initDB(): Promise<SqlDatabase | null> {
    const documents = await platform().files.documentsPath();
    const path = joinPath(documents, 'kevora.db');
    try {
      const db = await platform().database.open(path, {
        version: SCHEMA_VERSION,
        onCreate: (created) => this.createTables(created),
      });
      await db.batch(INDEXES.map((sql) => ({ sql })));
      return db;
    } catch (error) {
      debugPrint(failureLine('initDB', error));
      return null;
    }
  }

  async createTables(db: SqlDatabase): Promise<void> {
    for (const statement of CREATE_TABLES) await db.execute(statement);
  }

  /**
   * The rule of every store operation: wait for the database, run `body`, and on any
   * failure write "OH NO!!! <label> Exception <error>" and give the neutral value.
   */
  async guard<T>(
    label: string,
    neutral: T,
    body: (db: SqlDatabase) => Promise<T>,
    afterFailure?: () => void,
  ): Promise<T> {
    return caught(label, neutral, async () => body(requireOpen(await this.database)), afterFailure);
  }

  /** As `guard`, but a failure to reach the documents directory goes to the caller. */
  private async guardLoad<T>(label: string, neutral: T, body: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const db = await this.database;
    return caught(label, neutral, () => body(requireOpen(db)));
  }

  // ---- the local sign-in token

  async insertToken(): Promise<void> {
    await this.guard('insertToken', undefined, async (db) => {
      await db.insert(
        'INSERT INTO "users_authentication" ("user_id", "token", "expired_at", "created_at", "updated_at") ' +
          'VALUES (?, ?, ?, ?, ?)',
        [globals.user.id, await tokenHash(globals.user.token), sqlDate(DateTime.now().add(TOKEN_LIFETIME_MS)), nowText(), nowText()],
      );
    });
  }

  /** Gives the token seven more days; a token without a row gets one, written later. */
  async updateToken(): Promise<void> {
    await this.guard('updateToken', undefined, async (db) => {
      const changed = await db.update(
        'UPDATE "users_authentication" SET "expired_at" = ?, "updated_at" = ? WHERE "token" = ?',
        [sqlDate(DateTime.now().add(TOKEN_LIFETIME_MS)), nowText(), await tokenHash(globals.user.token)],
      );
      if (changed === 0) this.background('insertToken', this.insertToken());
    });
  }

  /** Whether the stored token is within its seven days; an expired one is dropped from `globals.user`. */
  async tokenValid(): Promise<boolean> {
    return this.guard('tokenValid', false, async (db) => {
      const [row] = await db.query(
        'SELECT "expired_at" FROM "users_authentication" WHERE "token" = ? ORDER BY "expired_at" DESC LIMIT 1',
        [await tokenHash(globals.user.token)],
      );
      if (!row) return false;
      if (typeof row.expired_at !== 'string') throw new TypeError('"expired_at" is not a date text');
      if (DateTime.parse(row.expired_at).isAfter(DateTime.now())) {
        await this.updateToken();
        return true;
      }
      globals.user.id = null;
      globals.user.token = null;
      return false;
    });
  }

  // ---- post rows, collection links and photo rows

  async insertPost({ post }: { post: ApiPost }): Promise<void> {
    await this.guard('insertPost', undefined, (db) => this.writePost(db, insertPostRow(post), post));
  }

  /**
   * Rewrites the post's row, links and photos. The row's `updated_at` becomes the time
   * of the call, or stays the record's own with `keepUpdatedAt` (a copy taken over from
   * the service).
   */
  async updatePost({ post, keepUpdatedAt = false }: { post: ApiPost; keepUpdatedAt?: boolean }): Promise<void> {
    const updatedAt = keepUpdatedAt ? sqlDate(post.updatedAt) : nowText();
    await this.guard('updatePost', undefined, (db) => this.writePost(db, updatePostRow(post, updatedAt), post));
  }

  /**
   * The post's row and the rewrite of its links and photos, in one transaction, so
   * that a failure leaves the post as it was. A link or photo that would break a NOT
   * NULL column is left out with its own failure line, as a failing setPostCategory
   * or setPostImage would be, and the rest is written.
   */
  private async writePost(db: SqlDatabase, row: SqlStatement, post: ApiPost): Promise<void> {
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

  /** Soft-deletes the post and its links; its photo rows stay. */
  async setToDeletedPost({ post }: { post: ApiPost }): Promise<void> {
    await this.guard('deletePost', undefined, async (db) => {
      await db.batch([
        {
          sql: 'UPDATE "posts" SET "deleted_at" = ?, "updated_at" = ? WHERE "post_id" = ?',
          params: [nowText(), nowText(), post.postId],
        },
        setToDeletedPostCategoriesRow(post.postId),
      ]);
    });
  }

  async setToDeletedPostCategories({ post }: { post: ApiPost }): Promise<void> {
    await this.guard('setToDeletedPostCategories', undefined, async (db) => {
      const { sql, params } = setToDeletedPostCategoriesRow(post.postId);
      await db.update(sql, params);
    });
  }

  async deletePostCategories({ postId }: { postId: string }): Promise<void> {
    await this.guard('deletePostCategories', undefined, async (db) => {
      const { sql, params } = deletePostCategoriesRow(postId);
      await db.delete(sql, params);
    });
  }

  async setPostCategory({ postId, category }: { postId: string; category: ApiCategory }): Promise<void> {
    await this.guard('setPostCategory', undefined, async (db) => {
      const { sql, params } = linkRow(postId, category);
      await db.insert(sql, params);
    });
  }

  /** The post's live links, as the collections of `globals.categories` they point to. */
  async getPostCategories({ postId }: { postId: string }): Promise<ApiCategory[]> {
    return this.guard(
      'getPostCategories',
      [],
      async (db) => this.categoriesOfLinks(await db.query(SELECT_POST_CATEGORIES, [postId])),
      () => debugPrint(`getPostCategories query: ${SELECT_POST_CATEGORIES} [${postId}]`),
    );
  }

  async deletePostImages({ postId }: { postId: string }): Promise<void> {
    await this.guard('deletePostImages', undefined, async (db) => {
      const { sql, params } = deletePostImagesRow(postId);
      await db.delete(sql, params);
    });
  }

  async deletePostImage({ imageId, postId }: { imageId: string; postId: string }): Promise<void> {
    await this.guard('deletePostImage', undefined, async (db) => {
      await db.delete('DELETE FROM "post_images" WHERE "image_id" = ? AND "post_id" = ?', [imageId, postId]);
    });
  }

  async setPostImage({ image, postId }: { image: ApiImage; postId: string }): Promise<void> {
    await this.guard('setPostImages', undefined, async (db) => {
      const { sql, params } = imageRow(postId, image);
      await db.insert(sql, params);
    });
  }

  async getPostImages({ postId }: { postId: string }): Promise<ApiImage[]> {
    return this.guard('getPostImages', [], async (db) =>
      (await db.query(SELECT_POST_IMAGES, [postId])).map((row) => ApiImage.fromMap(row)),
    );
  }

  /** Each link row's collection in `globals.categories` (the first with its id); others are skipped. */
  private categoriesOfLinks(rows: readonly SqlRow[], known = knownCategories()): ApiCategory[] {
    const found: ApiCategory[] = [];
    for (const row of rows) {
      const category = known.get(String(row.category_id));
      if (category) found.push(category);
    }
    return found;
  }

  // ---- collection rows

  /** Stores a new collection and brings its cover picture into the image folders. */
  async insertCategory({ category }: { category: ApiCategory }): Promise<void> {
    await this.guard('insertCategory', undefined, async (db) => {
      await db.insert(
        'INSERT INTO "categories" ("category_id", "user_id", "title", "slug", "image", "description", ' +
          '"created_at", "deleted_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          category.categoryId, globals.user.id, category.title, category.slug, category.image,
          category.description ?? '', sqlDate(category.createdAt), sqlDate(category.deletedAt),
          sqlDate(category.updatedAt),
        ],
      );
      // A collection without a cover has no picture to fetch.
      if (category.image != null) await this.file.downloadFile(category.image);
    });
  }

  /** Stores the record as it is, its change time included; gives the number of rows changed. */
  async updateCategory({ category }: { category: ApiCategory }): Promise<number | false> {
    return this.guard<number | false>('updateCategory', false, (db) =>
      db.update(
        'UPDATE "categories" SET "title" = ?, "slug" = ?, "image" = ?, "description" = ?, "created_at" = ?, ' +
          '"deleted_at" = ?, "updated_at" = ? WHERE "category_id" = ?',
        [
          category.title, category.slug, category.image, category.description ?? '', sqlDate(category.createdAt),
          sqlDate(category.deletedAt), sqlDate(category.updatedAt), category.categoryId,
        ],
      ),
    );
  }

  /** Soft-deletes the collection and every link to it; posts and photos stay. */
  async setToDeletedCategory({ category }: { category: ApiCategory }): Promise<void> {
    await this.guard('setToDeletedCategory', undefined, async (db) => {
      await db.batch([
        {
          sql: 'UPDATE "categories" SET "deleted_at" = ?, "updated_at" = ? WHERE "category_id" = ?',
          params: [nowText(), nowText(), category.categoryId],
        },
        setToDeletedPostCategoriesByCategoryIdRow(category.categoryId),
      ]);
    });
  }

  async setToDeletedPostCategoriesByCategoryId({ category }: { category: ApiCategory }): Promise<void> {
    await this.guard('setToDeletedPostCategoriesByCategoryId', undefined, async (db) => {
      const { sql, params } = setToDeletedPostCategoriesByCategoryIdRow(category.categoryId);
      await db.update(sql, params);
    });
  }

  // ---- list loading and ordering

  /**
   * The user's posts, soft-deleted ones included, or one collection's posts that have
   * a photo and a live link to a collection of `globals.categories`; in the all-posts
   * order. Links and photos of the whole list are read in one batch.
   */
  async getPosts({ categoryId = null, sync = null }: LoadOptions & { categoryId?: string | null } = {}): Promise<ApiPost[]> {
    if (sync === true && gatePasses(globals.postLastSynced, (now) => (globals.postLastSynced = now))) {
      await this.syncPosts({ categoryId });
    }
    return this.guardLoad('getPosts', [], async (db) => {
      const posts = categoryId == null ? await this.userPosts(db) : await this.categoryPosts(db, categoryId);
      return this.orderPosts({ posts });
    });
  }

  private async userPosts(db: SqlDatabase): Promise<ApiPost[]> {
    const userId = globals.user.id;
    const [posts, links, images] = await db.batch([
      { sql: `SELECT ${USER_POST_COLUMNS} FROM "posts" WHERE "user_id" = ?`, params: [userId] },
      ...this.linkAndImageQueries(USER_POST_IDS, userId),
    ]);
    const fill = this.postFiller(links, images);
    return posts.rows.map((row) => fill(ApiPost.fromMap(row)));
  }

  private async categoryPosts(db: SqlDatabase, categoryId: string): Promise<ApiPost[]> {
    const [ids, posts, links, images] = await db.batch([
      { sql: CATEGORY_POST_IDS, params: [categoryId] },
      { sql: `SELECT ${POST_COLUMNS} FROM "posts" WHERE "post_id" IN (${CATEGORY_POST_IDS})`, params: [categoryId] },
      ...this.linkAndImageQueries(`SELECT DISTINCT "post_id" FROM "post_categories" WHERE "category_id" = ?`, categoryId),
    ]);
    const rowsById = new Map(posts.rows.map((row) => [String(row.post_id), row]));
    const fill = this.postFiller(links, images);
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
   * The live links and the photos of the posts that `postIds` selects (each id once).
   * Both are looked up through their post_id index, so each post's rows come in row
   * order, as a query for that post alone gives them.
   */
  private linkAndImageQueries(postIds: string, param: SqlValue): SqlStatement[] {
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

  /** Sets a post's collections and photos from the batch's rows, each post its own lists. */
  private postFiller(links: SqlResult, images: SqlResult): (post: ApiPost) => ApiPost {
    const linksByPost = groupByPost(links);
    const imagesByPost = groupByPost(images);
    const known = knownCategories();
    return (post) => {
      post.categories = this.categoriesOfLinks(linksByPost.get(String(post.postId)) ?? [], known);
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

  /** The user's collections, soft-deleted ones included, each with its count of live posts; in row order. */
  async getCategories({ sync = null }: LoadOptions = {}): Promise<ApiCategory[]> {
    if (sync === true && gatePasses(globals.categoryLastSynced, (now) => (globals.categoryLastSynced = now))) {
      await this.syncCategories();
    }
    return this.guardLoad('getCategories', [], async (db) => {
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
    });
  }

  /** The number of live posts linked to the collection (a deleted link counts); also kept in `postCount`. */
  async getPostCountByCategory(category: ApiCategory): Promise<number> {
    return this.guardLoad('getPostCountByCategory', 0, async (db) => {
      const rows = await db.query(
        'SELECT "post_categories"."post_id" FROM "post_categories" JOIN "posts" ' +
          'ON "posts"."post_id" = "post_categories"."post_id" ' +
          'WHERE "post_categories"."category_id" = ? AND "posts"."deleted_at" IS NULL',
        [category.categoryId],
      );
      category.postCount = rows.length;
      return rows.length;
    });
  }

  /** The posts to show: all of the user's, or the open collection's; soft-deleted ones dropped. */
  async setAndOrderPosts({ sync }: LoadOptions = {}): Promise<ApiPost[]> {
    const options = { sync: sync === true };
    const categoryId = globals.categorySelected;
    const ordered =
      categoryId == null
        ? this.orderPosts({ posts: await this.getPosts(options) })
        : this.orderCategoryPosts({ posts: await this.getPosts({ ...options, categoryId }) });
    return ordered.filter((post) => post.deletedAt == null);
  }

  /** The user's live collections in the collections order. */
  async setAndOrderCategories({ sync }: LoadOptions = {}): Promise<ApiCategory[]> {
    const loaded = await this.getCategories({ sync: sync === true });
    return this.orderCategories({ categories: loaded.filter((category) => category.deletedAt == null) });
  }

  /** Orders by the all-posts display settings; `globals.posts` when no list is given. */
  orderPosts({ posts }: { posts?: ApiPost[] | null } = {}): ApiPost[] {
    return orderList(posts ?? globals.posts ?? [], postComparator(globals.postOrder), globals.postOrderDirection);
  }

  /** Orders by one collection's display settings; `globals.posts` when no list is given. */
  orderCategoryPosts({ posts }: { posts?: ApiPost[] | null } = {}): ApiPost[] {
    return orderList(
      posts ?? globals.posts ?? [],
      postComparator(globals.categoryPostOrder),
      globals.categoryPostOrderDirection,
    );
  }

  /** Orders by the collections display settings; `globals.categories` when no list is given. */
  orderCategories({ categories }: { categories?: ApiCategory[] | null } = {}): ApiCategory[] {
    return orderList(
      categories ?? globals.categories ?? [],
      categoryComparator(globals.categoryOrder),
      globals.categoryOrderDirection,
    );
  }

  // ---- two-way synchronisation

  /** The user's posts with only what a synchronisation compares: the id and the update time. */
  async getPostVersions(): Promise<ApiPost[]> {
    return this.guardLoad('getPostVersions', [], async (db) =>
      (await db.query('SELECT "post_id", "updated_at" FROM "posts" WHERE "user_id" = ?', [globals.user.id])).map(
        (row) => new ApiPost({ postId: String(row.post_id), updatedAt: row.updated_at == null ? null : DateTime.parse(String(row.updated_at)) }),
      ),
    );
  }

  /**
   * The user's posts among `postIds` as the store holds them now, to be sent: their
   * photos, and as their collections the stored collections that their live links point
   * to (`globals.categories` may not be loaded yet). Three statements in one batch,
   * whatever the number of posts. A post that cannot be read is left out, so that
   * nothing partial is sent; when the batch fails, all are.
   */
  async getStoredPosts({ postIds }: { postIds: readonly (string | null)[] }): Promise<Map<string, ApiPost>> {
    const ids = [...new Set(postIds.filter((id): id is string => id != null))];
    if (ids.length === 0) return new Map();
    return this.guard('getStoredPosts', new Map<string, ApiPost>(), async (db) => {
      const userId = globals.user.id;
      const marks = ids.map(() => '?').join(', ');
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
    });
  }

  /** Brings the user's posts, or one collection's, into line with the service; false when offline or without the service's list. */
  async syncPosts({ categoryId = null }: { categoryId?: string | null } = {}): Promise<boolean> {
    return syncPosts(this, { categoryId });
  }

  /** Brings the user's collections into line with the service; false when offline or without the service's list. */
  async syncCategories(): Promise<boolean> {
    return syncCategories(this);
  }

  /** Lets work run on without waiting for it; a failure is written as a debug line, never left unhandled. */
  background(label: string, work: Promise<unknown>): void {
    const tracked: Promise<void> = work
      .then(
        () => undefined,
        (error: unknown) => debugPrint(failureLine(label, error)),
      )
      .finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  /** Completes once the work started without waiting (the inserts of a run, the sample pictures) has settled. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  // ---- sample data for a new account

  /**
   * One collection with one post, each with a picture from the app's assets. The
   * collection, the post and its photo are stored on the device; when online, only the
   * post's collections are sent. Asset, file and service failures reach the caller.
   */
  async insertDemoData(): Promise<void> {
    debugPrint('insertDemoData');
    await this.database;
    const categoryId = globals.uuid.v4();
    const postId = globals.uuid.v4();
    const imageId = globals.uuid.v4();
    const category = new ApiCategory({
      categoryId,
      title: 'My first Collection',
      slug: 'my-first-collection',
      image: `${categoryId}.jpg`,
      description: '',
      createdAt: DateTime.now(),
      updatedAt: DateTime.now(),
    });
    this.background('insertCategory', this.insertCategory({ category }));

    const cover = await platform().assets.load('assets/images/first_category.jpg');
    const documents = await platform().files.documentsPath();
    this.writeSamplePicture(cover, documents, category.image!);
    const photo = await platform().assets.load('assets/images/first_post.jpg');
    this.writeSamplePicture(photo, documents, `${postId}.jpg`);

    const image = new ApiImage({
      imageId,
      image: `${postId}.jpg`,
      latitude: '51.0658945605968',
      longitude: '-1.30283802461999',
    });
    const post = new ApiPost({
      postId,
      title: 'My first Kevora!',
      slug: 'my-first-kevora',
      comment: '',
      address: '',
      country: 'United Kingdom',
      latitude: '51.0657199',
      longitude: '-1.30283802461999',
      createdAt: DateTime.now(),
      updatedAt: DateTime.now().add(-1000),
      categories: [category],
      images: [image],
    });
    debugPrint(`_firstPost ${JSON.stringify(post.toMap())}`);
    await this.insertPost({ post });
    post.updatedAt = post.updatedAt!.add(1000);
    await this.updatePost({ post });
    if (!globals.isOffline) await this.api.setPostCategories({ post });
  }

  /** The asset's bytes, unchanged, as both the thumbnail and the kept copy; not waited for. */
  private writeSamplePicture(bytes: Uint8Array, documents: string, name: string): void {
    for (const folder of ['thumb', 'orig']) {
      this.background('insertDemoData', this.file.writeToFile(bytes, joinPath(documents, folder, name)));
    }
  }
}

/** `globals.categories` by id; the first of a repeated id wins. */
function knownCategories(): Map<string, ApiCategory> {
  const known = new Map<string, ApiCategory>();
  for (const category of globals.categories ?? []) {
    if (category.categoryId != null && !known.has(category.categoryId)) known.set(category.categoryId, category);
  }
  return known;
}

type SortKey = string | number | null;
interface Comparator<T> {
  key(item: T): SortKey;
}

const titleKey = { key: (item: { title: string | null }) => item.title?.toLowerCase() ?? null };
const createdKey = { key: (item: { createdAt: DateTime | null }) => item.createdAt?.microsecondsSinceEpoch ?? null };
const updatedKey = { key: (item: { updatedAt: DateTime | null }) => item.updatedAt?.microsecondsSinceEpoch ?? null };
const distanceKey = { key: (item: ApiPost) => item.distance };

function postComparator(order: Order): Comparator<ApiPost> {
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
function categoryComparator(order: Order): Comparator<ApiCategory> {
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
function orderList<T>(list: T[], comparator: Comparator<T>, direction: OrderDirection): T[] {
  const keyed = list.map((item) => ({ item, key: comparator.key(item) }));
  keyed.sort((a, b) => compareKeys(a.key, b.key));
  keyed.forEach((entry, index) => (list[index] = entry.item));
  return direction === OrderDirection.descending ? [...list].reverse() : list;
}

