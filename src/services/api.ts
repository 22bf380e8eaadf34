// The client of the service's interface for posts, collections, their links and
// photos, e-mailing a post and changing the account. Every call completes with null
// when its request fails or its answer cannot be read.
import { DateTime, toSQLDate } from '../helpers/date_time';
import { debugPrint } from '../helpers/debug';
import { redactSecrets } from '../helpers/redact';
import { globals, Order, OrderDirection } from '../models/globals';
import {
  apiCategoriesFromJson,
  apiGeneralResponseFromJson,
  apiPostsFromJson,
  type ApiCategory,
  type ApiGeneralResponse,
  type ApiImage,
  type ApiPost,
  type UnchangedPost,
} from '../models/responses';
import { platform } from '../platform';
import type { HttpClient } from '../platform/http';
import { orderList } from './db_lists';
import { KevoraFile } from './file';
import { categoryIds, postFields, SYNC_FORM } from './post_form';
import { ANSWER_TIMEOUT_MS, requestHeaders, serviceRequest, succeeded, type FormField, type ServiceAnswer } from './service_client';

/** An answer as `changeAccount` hands it over. */
export interface ApiResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const dateText = (value: DateTime | null | undefined) => toSQLDate(value);
/**
 * A record that is not deleted sends an empty text and does not go through toSQLDate.
 */
const deletedText = (value: DateTime | null | undefined) => (value == null ? '' : toSQLDate(value));

/** One path segment from an id: a UUID stays as it is, anything else is escaped. */
function segment(id: string | null | undefined): string {
  // encodeURIComponent leaves dots alone, and URL parsing resolves a ".." segment, so
  // "post/delete/.." would address "post/". A null would turn into the text "null". Other ids are
  // escaped: "a/b" becomes "a%2Fb".
  if (id == null || id === '' || id === '.' || id === '..') throw new TypeError(`Not an id for an address: ${JSON.stringify(id)}`);
  return encodeURIComponent(id);
}

/**
 * Most calls run through the same layers: guarded turns a throw into null, status or decoded picks
 * what to keep of the answer, and send makes the request. The class holds no state that changes
 * between calls, though the sort order is read from globals at call time.
 */
export class Api {
  /** Kept for the life of the Api; `setPostCategories` sends through it. */
  readonly client: HttpClient;
  /**
   * Used by setPostImages to upload pictures and to ask whether the device still holds one.
   */
  readonly file: KevoraFile;
  /** The request headers as they were at construction; only `emailKevora` sends them. */
  readonly headers: Record<string, string>;
  private readonly timeoutMs: number;

  /**
   * The platform must be set up before an Api is built, since its HTTP client is fetched here
   * once.
   */
  constructor({ file, timeoutMs = ANSWER_TIMEOUT_MS }: { file?: KevoraFile; timeoutMs?: number } = {}) {
    this.client = platform().http;
    this.file = file ?? new KevoraFile();
    this.headers = requestHeaders('user', 'empty form');
    this.timeoutMs = timeoutMs;
  }

  /** Writes a caught failure to the debug console; nothing else. */
  _onError(error: unknown): void {
    // Anything can be thrown, not just an Error: a thrown text "x" is printed as type "string"
    // with text "x".
    const type = error instanceof Error ? error.name : typeof error;
    const text = error instanceof Error ? error.message : String(error);
    debugPrint('\n\n==> Api failure');
    debugPrint(type);
    debugPrint(redactSecrets(String(error)));
    debugPrint(redactSecrets(text));
  }

  /** Sorts the list in place by the collection-post order, reversed in place when descending. */
  orderCategoryPosts(posts: ApiPost[]): ApiPost[] {
    // Sorting is ascending in both cases and the whole list is then reversed, so posts with equal
    // or missing keys change places too when the direction is descending.
    orderList(posts, { key: categoryPostKey(globals.categoryPostOrder) }, OrderDirection.ascending);
    if (globals.categoryPostOrderDirection === OrderDirection.descending) posts.reverse();
    return posts;
  }

  /**
   * The one way to the service for the calls of this class. It catches nothing, so callers need
   * guarded or a try of their own. Given headers replace the 'user' identity for that request.
   */
  private send(
    call: string,
    path: string,
    fields: readonly FormField[] | null,
    { client, headers, logAnswer }: { client?: HttpClient; headers?: Record<string, string>; logAnswer?: boolean } = {},
  ): Promise<ServiceAnswer> {
    return serviceRequest({
      label: `Api.${call}`,
      path,
      as: headers ? { headers } : 'user',
      body: { form: fields },
      timeoutMs: this.timeoutMs,
      client,
      logAnswer,
    });
  }

  /**
   * The await inside the try matters: returning the bare promise would let a rejection slip past
   * the catch and reach the caller.
   */
  private async guarded<T>(body: () => Promise<T>): Promise<T | null> {
    try {
      return await body();
    } catch (error) {
      this._onError(error);
      return null;
    }
  }

  /**
   * Gives back whatever status was answered, a 404 or 500 included; null means the request threw.
   * Callers must therefore test the number, not just for null.
   */
  private async status(call: string, path: string, fields: readonly FormField[] | null): Promise<number | null> {
    return this.guarded(async () => (await this.send(call, path, fields)).status);
  }

  /**
   * Apart from the optional 401 case the status is not looked at: the text of an error answer goes
   * to the decoder as well. A decoder that throws ends in null through guarded.
   */
  private async decoded<T>(
    call: string,
    path: string,
    fields: readonly FormField[] | null,
    decode: (text: string) => T,
    { noAnswerOn401 = false, client }: { noAnswerOn401?: boolean; client?: HttpClient } = {},
    headers?: Record<string, string>,
  ): Promise<T | null> {
    return this.guarded(async () => {
      const response = await this.send(call, path, fields, { client, headers, logAnswer: true });
      if (noAnswerOn401 && response.status === 401) return null;
      return decode(response.text);
    });
  }

  /** The service's posts, or one collection's; those `unchanged` passes over are left out. */
  async getPosts({ categoryId = null, unchanged }: { categoryId?: string | null; unchanged?: UnchangedPost } = {}): Promise<ApiPost[] | null> {
    // This outer guard is for segment, which can throw on a bad id before decoded and its own
    // guard are reached.
    return this.guarded(async () => {
      const path = categoryId == null ? 'posts/' : `posts/category/${segment(categoryId)}`;
      const posts = await this.decoded('getPosts', path, null, (text) => apiPostsFromJson(text, unchanged), { noAnswerOn401: true });
      // Only a collection's posts are sorted here; the full list stays in the order the decoder
      // gave. A null from a failed request is passed on unsorted.
      return posts && categoryId != null ? this.orderCategoryPosts(posts) : posts;
    });
  }

  /**
   * The form is built as an argument, before the guard inside status begins, so the outer guard is
   * what turns a throw from postFields into null. The id travels as a field here, while updatePost
   * puts it in the path.
   */
  async createPost(post: ApiPost): Promise<number | null> {
    return this.guarded(async () => this.status('createPost', 'post/create', [['post_id', post.postId], ...postFields(post, SYNC_FORM)]));
  }

  async updatePost(post: ApiPost): Promise<number | null> {
    return this.guarded(async () => this.status('updatePost', `post/update/${segment(post.postId)}`, postFields(post, SYNC_FORM)));
  }

  /**
   * With a null or empty id, segment throws before anything is sent; the failure is logged and the
   * result is null.
   */
  async deletePost(postId: string | null): Promise<number | null> {
    return this.guarded(async () => this.status('deletePost', `post/delete/${segment(postId)}`, null));
  }

  /**
   * Needs no outer guard, because no argument is computed that could throw before decoded runs.
   */
  async getCategories(): Promise<ApiCategory[] | null> {
    return this.decoded('getCategories', 'category', null, apiCategoriesFromJson, { noAnswerOn401: true });
  }

  /**
   * A missing description or picture goes out as the text "null", unlike in updateCategory, which
   * sends an empty description and hands over a missing picture as it is. The field names differ
   * too: the picture is "file_name" here and "image" there.
   */
  async createCategory(category: ApiCategory): Promise<ApiGeneralResponse | null> {
    return this.guarded(async () =>
      this.decoded(
        'createCategory',
        'category/create/',
        [
          ['category_id', category.categoryId],
          ['title', category.title],
          ['description', category.description ?? 'null'],
          ['file_name', category.image ?? 'null'],
          ['created_at', dateText(category.createdAt)],
          ['deleted_at', deletedText(category.deletedAt)],
          ['updated_at', dateText(category.updatedAt)],
        ],
        apiGeneralResponseFromJson,
      ),
    );
  }

  /**
   * The id goes into the path, so a category without one is stopped by segment and gives null with
   * no request sent.
   */
  async updateCategory(category: ApiCategory): Promise<ApiGeneralResponse | null> {
    return this.guarded(async () =>
      this.decoded(
        'updateCategory',
        `category/update/${segment(category.categoryId)}`,
        [
          ['title', category.title],
          ['slug', category.slug],
          ['image', category.image],
          ['description', category.description ?? ''],
          ['created_at', dateText(category.createdAt)],
          ['updated_at', dateText(category.updatedAt)],
          ['deleted_at', deletedText(category.deletedAt)],
        ],
        apiGeneralResponseFromJson,
      ),
    );
  }

  async deleteCategory(categoryId: string | null): Promise<number | null> {
    return this.guarded(async () => this.status('deleteCategory', `category/delete/${segment(categoryId)}`, null));
  }

  /**
   * Sends the post's collection ids together in one field. A 401 gives null without being decoded.
   */
  async setPostCategories({ post }: { post: ApiPost }): Promise<ApiGeneralResponse | null> {
    return this.guarded(async () =>
      this.decoded(
        'setPostCategories',
        'post/categories/set',
        [
          ['post_id', post.postId],
          ['categories', categoryIds(post.categories)],
        ],
        apiGeneralResponseFromJson,
        { noAnswerOn401: true, client: this.client },
      ),
    );
  }

  /**
   * The id is a form field, not part of the path, so segment does not check it and a null id is
   * still sent.
   */
  async deletePostImages({ postId }: { postId: string | null }): Promise<number | null> {
    return this.status('deletePostImages', 'post/images/delete', [['post_id', postId]]);
  }

  /**
   * Drops the post's photos on the service, then records and uploads each given photo.
   * True only when every request was answered 200 to 299 and every picture the device
   * holds went up: the synchronisation holds a post back until its photos are all there.
   */
  async setPostImages({ images, postId }: { images: readonly ApiImage[]; postId: string | null }): Promise<boolean> {
    // Once false, complete never turns true again. A failed deletion does not stop the loop: the
    // photos are still sent, but the result stays false.
    let complete = succeeded(await this.deletePostImages({ postId }));
    for (const image of images) {
      let recorded = false;
      let uploaded = false;
      try {
        // A missing coordinate is sent as "-1"; a real 0 is kept, since ?? replaces only null and
        // undefined.
        const response = await this.send('setPostImages', 'post/image/set', [
          ['image_id', image.imageId],
          ['post_id', postId],
          ['image', image.image],
          ['latitude', image.latitude ?? '-1'],
          ['longitude', image.longitude ?? '-1'],
          ['created_at', toSQLDate(DateTime.now())],
          ['updated_at', toSQLDate(DateTime.now())],
        ]);
        // A refused record makes the result false, yet the upload below is still tried. When send
        // itself throws, the upload is skipped and both flags stay false.
        recorded = succeeded(response.status);
        await this.file.uploadFile(image.image!);
        uploaded = true;
      } catch (error) {
        // Caught per photo, so one failure does not keep the remaining photos from being sent.
        this._onError(error);
      }
      // A picture that was never on this device is not this device's to send.
      if (!recorded || (!uploaded && (await this.file.keptCopyExists(image.image)))) complete = false;
    }
    // With no photos given, this is simply whether the deletion succeeded.
    return complete;
  }

  /**
   * Passing this.headers makes send use that fixed set instead of 'user', so headers that changed
   * after construction are not picked up by this call.
   */
  async emailKevora({ email, message, post }: { email: string | null; message?: string | null; post: ApiPost }): Promise<ApiGeneralResponse | null> {
    return this.guarded(async () =>
      this.decoded(
        'emailKevora',
        'post/email',
        [
          ['post_id', post.postId],
          ['email', email],
          ['message', message ?? ''],
        ],
        apiGeneralResponseFromJson,
        {},
        this.headers,
      ),
    );
  }

  /**
   * The answer is handed over undecoded, whatever its status, so the caller judges success from
   * it; null means the request threw.
   */
  async changeAccount({ password, username }: { password: string | null; username: string | null }): Promise<ApiResponse | null> {
    return this.guarded(async () => {
      const response = await this.send(
        'changeAccount',
        'auth/update/',
        [
          ['username', username],
          ['password', password],
        ],
        { logAnswer: true },
      );
      return { status: response.status, headers: response.headers, body: response.text };
    });
  }
}

// Posts from the service carry no distance: that order goes by title too.
function categoryPostKey(order: Order): (post: ApiPost) => string | number | null {
  // Dates compare as numbers and titles in lower case, so "apple" sorts before "Banana", which
  // plain character order would reverse. A missing value gives null and leaves its placing to
  // orderList.
  switch (order) {
    case Order.created:
      return (post) => post.createdAt?.microsecondsSinceEpoch ?? null;
    case Order.updated:
      return (post) => post.updatedAt?.microsecondsSinceEpoch ?? null;
    case Order.title:
    case Order.distance:
      return (post) => post.title?.toLowerCase() ?? null;
  }
}
