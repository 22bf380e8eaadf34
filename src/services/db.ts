// The local store: one SQLite file, kevora.db, in the documents directory. This file
// holds the provider and the rule of its operations; the statements live beside it, by
// what they store: db_token, db_posts (posts with their links and photos),
// db_categories, db_lists (list loading and orders), db_sync.
import { DateTime, toSQLDate as sqlDate } from '../helpers/date_time';
import { debugPrint } from '../helpers/debug';
import { globals } from '../models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../models/responses';
import { platform } from '../platform';
import type { SqlDatabase, SqlResult, SqlRow, SqlStatement, SqlValue } from '../platform/database';
import { joinPath } from '../platform/files';
import { Api } from './api';
import { insertCategoryRow, setToDeletedCategoryRow, setToDeletedPostCategoriesByCategoryIdRow, updateCategoryRow } from './db_categories';
import { categoriesOfLinks, failureLine, nowText } from './db_common';
import { categoryComparator, orderList, postComparator, readCategories, readCategoryPosts, readUserPosts, type UserPosts } from './db_lists';
import {
  deletePostCategoriesRow,
  deletePostImagesRow,
  imageRow,
  insertPostRow,
  linkRow,
  readPostVersions,
  readStoredPosts,
  SELECT_POST_CATEGORIES,
  SELECT_POST_IMAGES,
  setToDeletedPostCategoriesRow,
  updatePostRow,
  writePost,
  type PostVersion,
} from './db_posts';
import { createSchema, INDEXES, SCHEMA_VERSION, upgradeSchema } from './db_schema';
import { syncCategories, syncPosts } from './db_sync';
import { insertTokenRow, latestTokenExpiry, updateTokenRows } from './db_token';
import { KevoraFile } from './file';

const SYNC_INTERVAL_MS = 5_000;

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

const READING = /^\s*(select|with)\b/i;

/**
 * The database as the provider hands it out: each statement that may write is counted, so
 * that a list read under way is shared only by loads that come before the next write.
 */
class CountedDatabase implements SqlDatabase {
  writes = 0;

  constructor(private readonly db: SqlDatabase) {}

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    if (!READING.test(sql)) this.writes++;
    return this.db.query(sql, params);
  }

  insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    this.writes++;
    return this.db.insert(sql, params);
  }

  update(sql: string, params?: readonly SqlValue[]): Promise<number> {
    this.writes++;
    return this.db.update(sql, params);
  }

  delete(sql: string, params?: readonly SqlValue[]): Promise<number> {
    this.writes++;
    return this.db.delete(sql, params);
  }

  execute(sql: string): Promise<void> {
    this.writes++;
    return this.db.execute(sql);
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    if (statements.some((statement) => !READING.test(statement.sql))) this.writes++;
    return this.db.batch(statements);
  }

  close(): Promise<void> {
    return this.db.close();
  }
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

/**
 * The runs of one kind of synchronisation. A load that asks for a run waits for the one
 * under way when the gate lets none start, whoever started it, so that it reads what that
 * run stores; a run counts as done once the rows it started storing without waiting are in.
 * A run's failure reaches only the load that started it.
 */
class SyncRuns {
  private current: Promise<void> | null = null;

  constructor(private readonly rowsStored: () => Promise<void>) {}

  async pass(gate: () => boolean, run: () => Promise<unknown>): Promise<void> {
    if (!gate()) {
      await this.current?.catch(() => undefined);
      return;
    }
    const started = (async () => {
      await run();
      await this.rowsStored();
    })();
    this.current = started;
    try {
      await started;
    } finally {
      if (this.current === started) this.current = null;
    }
  }

  /** Completes when the run under way, if any, has ended, however it ended. */
  async underWay(): Promise<void> {
    await this.current?.catch(() => undefined);
  }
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
  private opening: Promise<SqlDatabase | null> | null = null;
  /** List reads under way, by what they read. */
  private readonly reads = new Map<string, { writes: number; read: Promise<unknown> }>();
  /** Writes started without waiting, until they settle. */
  private readonly running = new Set<Promise<void>>();
  /** Rows of new records being stored, until they are (a cover's download may go on). */
  private readonly storing = new Set<Promise<void>>();
  private readonly postRuns = new SyncRuns(() => this.rowsStored());
  private readonly categoryRuns = new SyncRuns(() => this.rowsStored());

  private constructor() {}

  /** The open database; opens it on first use, and again after a failed open. */
  get database(): Promise<SqlDatabase | null> {
    if (this._database) return Promise.resolve(this._database);
    return this.initDB().then((db) => (this._database = db));
  }

  /**
   * Opens kevora.db, creating its tables when the file is new and bringing an older
   * file up to the current version; null when that fails.
   * Callers that come while an open is under way, or after one succeeded, share it, so
   * the file is opened and its indexes made once; a failed open is tried again.
   */
  initDB(): Promise<SqlDatabase | null> {
    if (this.opening) return this.opening;
    const opening = this.openDB();
    this.opening = opening;
    const forget = () => {
      if (this.opening === opening) this.opening = null;
    };
    opening.then((db) => db ?? forget(), forget);
    return opening;
  }

  private async openDB(): Promise<SqlDatabase | null> {
    const documents = await platform().files.documentsPath();
    const path = joinPath(documents, 'kevora.db');
    try {
      const db = await platform().database.open(path, {
        version: SCHEMA_VERSION,
        onCreate: (created) => this.createTables(created),
        onUpgrade: (older, from) => upgradeSchema(older, from),
      });
      await db.batch(INDEXES.map((sql) => ({ sql })));
      return new CountedDatabase(db);
    } catch (error) {
      debugPrint(failureLine('initDB', error));
      return null;
    }
  }

  /** The create hook: a new file runs every migration, the first of which makes today's six tables. */
  async createTables(db: SqlDatabase): Promise<void> {
    await createSchema(db);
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
    await this.guard('insertToken', undefined, insertTokenRow);
  }

  /** Gives the token seven more days; a token without a row gets one, written later. */
  async updateToken(): Promise<void> {
    await this.guard('updateToken', undefined, async (db) => {
      if ((await updateTokenRows(db)) === 0) this.background('insertToken', this.insertToken());
    });
  }

  /** Whether the stored token is within its seven days; an expired one is dropped from `globals.user`. */
  async tokenValid(): Promise<boolean> {
    return this.guard('tokenValid', false, async (db) => {
      const expiry = await latestTokenExpiry(db);
      if (!expiry) return false;
      if (expiry.isAfter(DateTime.now())) {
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
    const stored = this.storingRow();
    try {
      await this.guard('insertPost', undefined, (db) => writePost(db, insertPostRow(post), post));
    } finally {
      stored();
    }
  }

  /**
   * Rewrites the post's row, links and photos. The row's `updated_at` becomes the time
   * of the call, or stays the record's own with `keepUpdatedAt` (a copy taken over from
   * the service).
   */
  async updatePost({ post, keepUpdatedAt = false }: { post: ApiPost; keepUpdatedAt?: boolean }): Promise<void> {
    const updatedAt = keepUpdatedAt ? sqlDate(post.updatedAt) : nowText();
    await this.guard('updatePost', undefined, (db) => writePost(db, updatePostRow(post, updatedAt), post));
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
      async (db) => categoriesOfLinks(await db.query(SELECT_POST_CATEGORIES, [postId])),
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

  // ---- collection rows

  /** Stores a new collection and brings its cover picture into the image folders. */
  async insertCategory({ category }: { category: ApiCategory }): Promise<void> {
    const stored = this.storingRow();
    try {
      await this.guard('insertCategory', undefined, async (db) => {
        const { sql, params } = insertCategoryRow(category);
        await db.insert(sql, params);
        stored();
        // A collection without a cover has no picture to fetch.
        if (category.image != null) await this.file.downloadFile(category.image);
      });
    } finally {
      stored();
    }
  }

  /** Marks a row write under way; the returned call ends it (calling it again does nothing). */
  private storingRow(): () => void {
    let done!: () => void;
    const row = new Promise<void>((resolve) => (done = resolve));
    this.storing.add(row);
    void row.then(() => this.storing.delete(row));
    return done;
  }

  /** Completes once the rows being stored now, and any started meanwhile, are in the store. */
  private async rowsStored(): Promise<void> {
    while (this.storing.size > 0) await Promise.all(this.storing);
  }

  /** Stores the record as it is, its change time included; gives the number of rows changed. */
  async updateCategory({ category }: { category: ApiCategory }): Promise<number | false> {
    return this.guard<number | false>('updateCategory', false, (db) => {
      const { sql, params } = updateCategoryRow(category);
      return db.update(sql, params);
    });
  }

  /** Soft-deletes the collection and every link to it; posts and photos stay. */
  async setToDeletedCategory({ category }: { category: ApiCategory }): Promise<void> {
    await this.guard('setToDeletedCategory', undefined, async (db) => {
      await db.batch([setToDeletedCategoryRow(category), setToDeletedPostCategoriesByCategoryIdRow(category.categoryId)]);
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
    return this.orderPosts({ posts: await this.loadPosts({ categoryId, sync }) });
  }

  /** As getPosts, in no particular order. */
  private async loadPosts({ categoryId = null, sync = null }: LoadOptions & { categoryId?: string | null }): Promise<ApiPost[]> {
    if (sync === true) await this.postGate(categoryId);
    return this.guardLoad('getPosts', [], async (db) => {
      if (categoryId != null) return readCategoryPosts(db, categoryId);
      const read = await this.shared<UserPosts>(db, `posts ${globals.user.id}`, readUserPosts);
      return [...read.withCategories()];
    });
  }

  /** The user's collections, soft-deleted ones included, each with its count of live posts; in row order. */
  async getCategories({ sync = null }: LoadOptions = {}): Promise<ApiCategory[]> {
    if (sync === true) await this.categoryGate();
    return this.guardLoad('getCategories', [], async (db) => [
      ...(await this.shared(db, `categories ${globals.user.id}`, readCategories)),
    ]);
  }

  private postGate(categoryId: string | null): Promise<void> {
    return this.postRuns.pass(
      () => gatePasses(globals.postLastSynced, (now) => (globals.postLastSynced = now)),
      () => this.syncPosts({ categoryId }),
    );
  }

  private categoryGate(): Promise<void> {
    return this.categoryRuns.pass(
      () => gatePasses(globals.categoryLastSynced, (now) => (globals.categoryLastSynced = now)),
      () => this.syncCategories(),
    );
  }

  /**
   * The synchronisation gates of a load of all posts and of the collections, without the
   * loads: a run of each kind when its gate lets one start, else the run under way. A failed
   * run fails the call, as it fails a load.
   */
  async synchronise(): Promise<void> {
    await this.postGate(null);
    await this.categoryGate();
  }

  /**
   * A list read that loads arriving while it is under way share, as long as nothing has been
   * written since it began: the home screen and its two pages load the same lists at once.
   * The records are shared; each load gets its own list of them.
   */
  private shared<T>(db: SqlDatabase, key: string, read: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const writes = db instanceof CountedDatabase ? db.writes : NaN;
    const under = this.reads.get(key);
    if (under && under.writes === writes) return under.read as Promise<T>;
    const entry = { writes, read: read(db) };
    this.reads.set(key, entry);
    const done = () => {
      if (this.reads.get(key) === entry) this.reads.delete(key);
    };
    entry.read.then(done, done);
    return entry.read;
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
        ? this.orderPosts({ posts: await this.loadPosts(options) })
        : this.orderCategoryPosts({ posts: await this.loadPosts({ ...options, categoryId }) });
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
  async getPostVersions(): Promise<PostVersion[]> {
    return this.guardLoad('getPostVersions', [], readPostVersions);
  }

  /** The user's posts among `postIds` as the store holds them now, to be sent; one batch, whatever their number. */
  async getStoredPosts({ postIds }: { postIds: readonly (string | null)[] }): Promise<Map<string, ApiPost>> {
    const ids = [...new Set(postIds.filter((id): id is string => id != null))];
    if (ids.length === 0) return new Map();
    return this.guard('getStoredPosts', new Map<string, ApiPost>(), (db) => readStoredPosts(db, ids));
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

  /** Completes when the collection synchronisation under way, if any, has ended. */
  collectionRunUnderWay(): Promise<void> {
    return this.categoryRuns.underWay();
  }

  /** Completes once the work started without waiting (the inserts of a run, the sample pictures) has settled. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  // ---- sample data for a new account

  /**
   * One collection with one post, each with a picture from the app's assets. The
   * collection, the post and its photo are stored on the device only. Asset and file
   * failures reach the caller.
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
    // The service hears of the sample from the first synchronisation, collection first:
    // it knows nothing of the post yet, so the post's collections cannot be set there now.
    await this.updatePost({ post });
  }

  /** The asset's bytes, unchanged, as both the thumbnail and the kept copy; not waited for. */
  private writeSamplePicture(bytes: Uint8Array, documents: string, name: string): void {
    for (const folder of ['thumb', 'orig']) {
      this.background('insertDemoData', this.file.writeToFile(bytes, joinPath(documents, folder, name)));
    }
  }
}
