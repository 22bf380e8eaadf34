// What the parts of the local store share: the date text of now, the failure line of
// the operations' rule, and rows grouped by post.
import { DateTime, toSQLDate as sqlDate } from '../helpers/date_time';
import { errorText } from '../helpers/debug';
import { globals } from '../models/globals';
import type { ApiCategory } from '../models/responses';
import type { SqlResult, SqlRow, SqlValue } from '../platform/database';

export const nowText = () => sqlDate(DateTime.now());

export const failureLine = (label: string, error: unknown) => `OH NO!!! ${label} Exception ${errorText(error)}`;

/** The first column of `required` (in table order) that holds none, as SQLite would name it. */
export function notNullFailure(table: string, required: Record<string, SqlValue | undefined>): Error | null {
  const column = Object.keys(required).find((name) => required[name] == null);
  return column ? new Error(`NOT NULL constraint failed: ${table}.${column}`) : null;
}

/** Rows of `result` grouped by their "post_id", in row order. */
export function groupByPost(result: SqlResult): Map<string, SqlRow[]> {
  const groups = new Map<string, SqlRow[]>();
  for (const row of result.rows) {
    const key = String(row.post_id);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

/** `globals.categories` by id; the first of a repeated id wins. */
export function knownCategories(): Map<string, ApiCategory> {
  const known = new Map<string, ApiCategory>();
  for (const category of globals.categories ?? []) {
    if (category.categoryId != null && !known.has(category.categoryId)) known.set(category.categoryId, category);
  }
  return known;
}

/** Each link row's collection in `globals.categories` (the first with its id); others are skipped. */
export function categoriesOfLinks(rows: readonly SqlRow[], known = knownCategories()): ApiCategory[] {
  const found: ApiCategory[] = [];
  for (const row of rows) {
    const category = known.get(String(row.category_id));
    if (category) found.push(category);
  }
  return found;
}
