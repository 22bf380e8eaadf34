// The post as a form for the service, built once for its two senders: the synchronisation
// (`Api.createPost`/`updatePost`) and the post editor's own create and update. Each sender's
// wire form is fixed; the options name where they differ.
import { toSQLDate, type DateTime } from '../helpers/date_time';
import { formDateText, idListJson } from '../helpers/post_text';
import type { ApiCategory, ApiPost } from '../models/responses';
import type { FormField } from './service_client';

export interface PostFormOptions {
  /** Starts the form with "post_id" (the synchronisation's update carries it in the address only). */
  withPostId: boolean;
  /** Sends "state" after "city"; the editor's form has none. */
  withState: boolean;
  /** What an absent latitude or longitude is sent as. */
  noPosition: 'null' | '-1';
  /**
   * "sql": the store's date text, an absent `deleted_at` as the empty text, and an absent
   * title, collection list or collection id refused (the synchronisation's records are
   * whole). "editor": the date-time's default text with milliseconds, an absent date left
   * out, an absent title or id sent as the empty text.
   */
  style: 'sql' | 'editor';
}

/** The synchronisation's form, after the "post_id" that only its create sends. */
export const SYNC_FORM: PostFormOptions = { withPostId: false, withState: true, noPosition: 'null', style: 'sql' };
/** The post editor's form. */
export const EDITOR_FORM: PostFormOptions = { withPostId: true, withState: false, noPosition: '-1', style: 'editor' };

/** Compact JSON array of the collections' ids, in list order. */
export function categoryIds(categories: readonly ApiCategory[] | null | undefined): string {
  if (categories == null) throw new TypeError('The post has no list of collections');
  return JSON.stringify(
    categories.map((category) => {
      if (category.categoryId == null) throw new TypeError('A collection without an id');
      return category.categoryId;
    }),
  );
}

/** The post's fields in the order the service reads them. */
export function postFields(post: ApiPost, options: PostFormOptions = SYNC_FORM): FormField[] {
  const sql = options.style === 'sql';
  const date = (value: DateTime | null | undefined) => (sql ? toSQLDate(value) : value && formDateText(value));
  const position = (value: string | null | undefined) => value ?? options.noPosition;
  return [
    ...(options.withPostId ? [['post_id', post.postId] as const] : []),
    ['title', sql ? post.title : (post.title ?? '')],
    ['comment', post.comment ?? ''],
    ['address', post.address ?? ''],
    ['city', post.city ?? ''],
    ...(options.withState ? [['state', post.state ?? ''] as const] : []),
    ['country', post.country ?? ''],
    ['latitude', position(post.latitude)],
    ['longitude', position(post.longitude)],
    ['categories', sql ? categoryIds(post.categories) : idListJson((post.categories ?? []).map((c) => c.categoryId ?? ''))],
    ['created_at', date(post.createdAt)],
    ['updated_at', date(post.updatedAt)],
    ['deleted_at', sql ? (post.deletedAt == null ? '' : toSQLDate(post.deletedAt)) : date(post.deletedAt)],
  ];
}
