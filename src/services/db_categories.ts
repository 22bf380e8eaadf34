// Collection rows: the statements that write them and soft-delete them with their links.
import { toSQLDate as sqlDate } from '../helpers/date_time';
import { globals } from '../models/globals';
import type { ApiCategory } from '../models/responses';
import type { SqlStatement } from '../platform/database';
import { nowText } from './db_common';

/**
 * Builds SQL statements for collection rows and runs none of them: the caller gets text and
 * parameters to execute. Values bind by position, so each `params` list must keep the order of its
 * question marks. The insert files the row under whoever `globals.user.id` names when it is built,
 * while the other statements match on the collection id alone.
 */
export const insertCategoryRow = (category: ApiCategory): SqlStatement => ({
  sql:
    'INSERT INTO "categories" ("category_id", "user_id", "title", "slug", "image", "description", ' +
    '"created_at", "deleted_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  params: [
    category.categoryId, globals.user.id, category.title, category.slug, category.image,
    category.description ?? '', sqlDate(category.createdAt), sqlDate(category.deletedAt),
    sqlDate(category.updatedAt),
  ],
});

/** The record as it is, its change time included. */
export const updateCategoryRow = (category: ApiCategory): SqlStatement => ({
  sql:
    'UPDATE "categories" SET "title" = ?, "slug" = ?, "image" = ?, "description" = ?, "created_at" = ?, ' +
    '"deleted_at" = ?, "updated_at" = ? WHERE "category_id" = ?',
  params: [
    category.title, category.slug, category.image, category.description ?? '', sqlDate(category.createdAt),
    sqlDate(category.deletedAt), sqlDate(category.updatedAt), category.categoryId,
  ],
});

/**
 * The row stays, and the fresh `updated_at` makes this copy the newer one, so synchronisation can
 * carry the deletion.
 */
export const setToDeletedCategoryRow = (category: ApiCategory): SqlStatement => ({
  sql: 'UPDATE "categories" SET "deleted_at" = ?, "updated_at" = ? WHERE "category_id" = ?',
  params: [nowText(), nowText(), category.categoryId],
});

/**
 * Restamps links that were already deleted too. A null id matches no row, since `= NULL` is never
 * true in SQL.
 */
export const setToDeletedPostCategoriesByCategoryIdRow = (categoryId: string | null): SqlStatement => ({
  sql: 'UPDATE "post_categories" SET "deleted_at" = ?, "updated_at" = ? WHERE "category_id" = ?',
  params: [nowText(), nowText(), categoryId],
});
