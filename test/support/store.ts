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

export async function openStore(): Promise<SqlDatabase> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-store-'));
  installNodePlatform({ documentsDir: dir });
  DBProvider.reset();
  Object.assign(globals.user, { id: USER, token: 'token-1', email: 'a@example.com' });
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
  return (await DBProvider.db.database)!;
}

export async function closeStore(): Promise<void> {
  setDebugSink(() => {});
  const db = await DBProvider.db.database;
  await db?.close();
  DBProvider.reset();
}

/** Collects the debug lines until closeStore. */
export function debugLines(): string[] {
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  return lines;
}

export const at = (text: string) => DateTime.parse(text);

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

export function image(id: string, fields: Partial<ApiImage> = {}): ApiImage {
  return new ApiImage({ imageId: id, image: `${id}.jpg`, latitude: '51.5', longitude: '-0.12', ...fields });
}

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
