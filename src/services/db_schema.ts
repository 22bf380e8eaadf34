// The schema of kevora.db, grown by a table of migrations, and the indexes that the
// reads rely on.
import type { SqlDatabase } from '../platform/database';

/** The six tables of version 1, in the order they are created. */
export const CREATE_TABLES = [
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

/**
 * Each version's statements, in version order. A new file runs them all; a file of an
 * older version runs those above its own. A change to the tables adds a version here
 * and never edits an earlier one, which phones have already run.
 */
export interface Migration {
  version: number;
  statements: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [{ version: 1, statements: CREATE_TABLES }];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

const statementsAbove = (from: number, migrations: readonly Migration[]) =>
  migrations.filter(({ version }) => version > from).flatMap(({ statements }) => statements);

/** A new file: every version's statements, one after the other. */
export async function createSchema(db: SqlDatabase, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  for (const statement of statementsAbove(0, migrations)) await db.execute(statement);
}

/**
 * A file of version `from`: the statements of the versions above it in one transaction,
 * so that a step that fails leaves the file as it was, to be tried again at the next open.
 */
export async function upgradeSchema(db: SqlDatabase, from: number, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  await db.batch(statementsAbove(from, migrations).map((sql) => ({ sql })));
}

// The lists read links, photos and counts per user or per collection; the token is
// looked up by its hash. The collections' counts of live posts are read from two covering
// indexes alone (a collection's links with their posts, each post's deletion time), which
// replace the index of links by collection that came before them.
export const INDEXES = [
  'CREATE INDEX IF NOT EXISTS "posts_user_id" ON "posts" ("user_id")',
  'CREATE INDEX IF NOT EXISTS "posts_post_id_deleted_at" ON "posts" ("post_id", "deleted_at")',
  'CREATE INDEX IF NOT EXISTS "categories_user_id" ON "categories" ("user_id")',
  'CREATE INDEX IF NOT EXISTS "post_categories_post_id" ON "post_categories" ("post_id")',
  'DROP INDEX IF EXISTS "post_categories_category_id"',
  'CREATE INDEX IF NOT EXISTS "post_categories_category_id_post_id" ON "post_categories" ("category_id", "post_id")',
  'CREATE INDEX IF NOT EXISTS "post_images_post_id" ON "post_images" ("post_id")',
  'CREATE INDEX IF NOT EXISTS "users_authentication_token" ON "users_authentication" ("token")',
];
