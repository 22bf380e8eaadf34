// The local store: one SQLite file, kevora.db, in the documents directory.
import { toSQLDate as formatSQLDate, type DateTime } from '../helpers/date_time';
import { debugPrint } from '../helpers/debug';
import { platform } from '../platform';
import { joinPath } from '../platform/files';
import type { SqlDatabase } from '../platform/database';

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
    return formatSQLDate(value);
  }

  private _database: SqlDatabase | null = null;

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
      return await platform().database.open(path, {
        version: SCHEMA_VERSION,
        onCreate: (db) => this.createTables(db),
      });
    } catch (error) {
      debugPrint(`OH NO!!! initDB Exception ${errorText(error)}`);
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
  async guard<T>(label: string, neutral: T, body: (db: SqlDatabase) => Promise<T>): Promise<T> {
    try {
      const db = await this.database;
      if (!db) throw new Error('the database is not open');
      return await body(db);
    } catch (error) {
      debugPrint(`OH NO!!! ${label} Exception ${errorText(error)}`);
      return neutral;
    }
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
