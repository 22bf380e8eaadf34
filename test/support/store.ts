// A fresh store in a temp folder for each test, and small record fixtures.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from '../../src/helpers/date_time';
import { setDebugSink } from '../../src/helpers/debug';
import { globals, Order, OrderDirection } from '../../src/models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../../src/models/responses';
import type { SqlDatabase } from '../../src/platform/database';
import { installNodePlatform } from '../../src/platform/node';
import { DBProvider } from '../../src/services/db';

export const USER = 'user-1';
export const OTHER_USER = 'user-2';

/**
 * Installs the platform before resetting the provider, so that the database opened at the end lies
 * in the new folder. Each call also signs in USER and clears the loaded lists. Pair it with
 * closeStore.
 */
export async function openStore(): Promise<SqlDatabase> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-store-'));
  installNodePlatform({ documentsDir: dir });
  DBProvider.reset();
  Object.assign(globals.user, { id: USER, token: 'token-1', email: 'a@example.com' });
  resetListGlobals();
  return (await DBProvider.db.database)!;
}

/** The loaded lists, the open collection and the display orders as a fresh start has them. */
export function resetListGlobals(): void {
  // Changes the shared globals object in place, so modules that imported it see the reset. Lists
  // and selection go back to null, not to empty lists.
  Object.assign(globals, {
    categories: null,
    posts: null,
    categorySelected: null,
    postOrder: Order.updated,
    postOrderDirection: OrderDirection.descending,
    categoryPostOrder: Order.updated,
    categoryPostOrderDirection: OrderDirection.descending,
    categoryOrder: Order.updated,
    categoryOrderDirection: OrderDirection.descending,
  });
}

export async function closeStore(): Promise<void> {
  // Drops a sink that debugLines may have installed, so later output does not run into a finished
  // test's list.
  setDebugSink(() => {});
  const db = await DBProvider.db.database;
  // Closed before the reset, as the provider is the way to the open connection; a database that is
  // null is skipped.
  await db?.close();
  DBProvider.reset();
}

/** Collects the debug lines until closeStore. */
export function debugLines(): string[] {
  // The same array keeps growing after the return, so a test can call this first and read the
  // lines after its action.
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  return lines;
}

export const at = (text: string) => DateTime.parse(text);

/**
 * The given fields are spread last and win over the defaults. A field passed as undefined also
 * replaces its default.
 */
export function category(id: string, fields: Partial<ApiCategory> = {}): ApiCategory {
  return new ApiCategory({
    categoryId: id,
    title: `Collection ${id}`,
    slug: `collection-${id}`,
    image: `${id}.jpg`,
    createdAt: at('2024-01-01 10:00:00'),
    updatedAt: at('2024-01-02 10:00:00'),
    ...fields,
  });
}

/**
 * Coordinates are text in this model, whereas seed also accepts numbers for the latitude column.
 */
export function image(id: string, fields: Partial<ApiImage> = {}): ApiImage {
  return new ApiImage({ imageId: id, image: `${id}.jpg`, latitude: '51.5', longitude: '-0.12', ...fields });
}

/**
 * Each call makes its own empty lists, so adding an image to one post does not show up in another.
 */
export function post(id: string, fields: Partial<ApiPost> = {}): ApiPost {
  return new ApiPost({
    postId: id,
    title: `Post ${id}`,
    createdAt: at('2024-02-01 09:00:00'),
    updatedAt: at('2024-02-02 09:00:00'),
    categories: [],
    images: [],
    ...fields,
  });
}

export interface Seed {
  categories?: { id: string; user?: string; title?: string; deleted?: boolean }[];
  /**
   * A title of null is stored as null, while leaving it out gives "Post" and the id.
   */
  posts?: { id: string; user?: string; title?: string | null; created?: string; updated?: string; deleted?: boolean }[];
  links?: { post: string; category: string; deleted?: boolean }[];
  images?: { post: string; id: string; latitude?: number | string | null }[];
}

/** Writes rows straight into the tables, in list order, without the store's own rules. */
export async function seed(db: SqlDatabase, { categories = [], posts = [], links = [], images = [] }: Seed) {
  // A deleted row stays in its table and carries a deletion time; null there marks a live row.
  const gone = (deleted?: boolean) => (deleted ? '2024-06-01 00:00:00' : null);
  // Categories and posts go in before the links and images that name them. Links belong to USER
  // whatever the owner of the post, and their ids restart at link-0 with each call. An image
  // without a latitude gets -1, while an explicit null is stored as null.
  await db.batch([
    ...categories.map((c) => ({
      sql: 'INSERT INTO categories (category_id, user_id, title, created_at, deleted_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      params: [c.id, c.user ?? USER, c.title ?? `Collection ${c.id}`, '2024-01-01 00:00:00', gone(c.deleted), '2024-01-02 00:00:00'],
    })),
    ...posts.map((p) => ({
      sql: 'INSERT INTO posts (post_id, user_id, title, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?)',
      params: [p.id, p.user ?? USER, p.title === undefined ? `Post ${p.id}` : p.title, p.created ?? '2024-01-01 00:00:00',
        p.updated ?? '2024-01-02 00:00:00', gone(p.deleted)],
    })),
    ...links.map((l, index) => ({
      sql: 'INSERT INTO post_categories (post_category_id, post_id, category_id, user_id, created_at, deleted_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [`link-${index}`, l.post, l.category, USER, '2024-01-01 00:00:00', gone(l.deleted), '2024-01-01 00:00:00'],
    })),
    ...images.map((i) => ({
      sql: 'INSERT INTO post_images (image_id, post_id, image, latitude) VALUES (?, ?, ?, ?)',
      params: [i.id, i.post, `${i.id}.jpg`, i.latitude === undefined ? -1 : i.latitude],
    })),
  ]);
}
