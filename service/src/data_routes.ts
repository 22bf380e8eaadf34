// Posts, collections, their links and photos, and e-mailing a post. Ids are the
// account's own (another account's ids are simply unknown here); a write never
// replaces newer data.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { slugify } from '../../src/helpers/slug';
import { readForm, type ServiceContext } from './context';
import { ok } from './reply';
import {
  badRequest,
  checkFileName,
  checkId,
  HttpError,
  idArray,
  isMailRecipient,
  optionalDate,
  optionalText,
  required,
  requiredDate,
  requiredId,
  type Fields,
} from './input';
import { localDateText, nameKey, type CategoryRow, type PhotoRow, type PostRow } from './store';
import { clientKey, tooMany, type Throttle } from './throttle';

/** Collections one post may be filed in. */
export const MAX_POST_CATEGORIES = 200;

/**
 * The mode settles a tie between equal update times in `replaces`. For collections it also decides
 * which form field carries the cover and where the slug comes from.
 */
type Mode = 'create' | 'update';

/** Whether incoming data of `incoming` time replaces what is stored at `stored`. */
function replaces(mode: Mode, incoming: string, stored: string | null): boolean {
  // Plain string comparison is enough because `parseDate` gives fixed-width text with the largest
  // unit first. It also drops fractions, so two edits within one second compare equal: against a
  // stored "2024-05-01 10:00:00", the same incoming time replaces the row as an update but not as
  // a create.
  if (stored == null) return true;
  // A create only wins when newer; an update unless it is older.
  return mode === 'create' ? incoming > stored : incoming >= stored;
}

/** Keeps the stored value when the form leaves the field out. */
const pick = <T>(given: T | undefined, stored: T): T => (given === undefined ? stored : given);

/** Recipients of one e-mailed post. */
const MAX_RECIPIENTS = 10;
/** Characters of the sender's own message in a mailed post. */
export const MAX_MESSAGE_LENGTH = 2_000;

/** A post's texts in a mail: the post itself stays whole; the mail stays small. */
const MAX_MAILED_TEXT = 1_000;

function shortened(text: string): string {
  // The ellipsis counts towards the limit: 1,000 characters pass unchanged, while 1,001 become the
  // first 999 plus "…", again 1,000.
  return text.length > MAX_MAILED_TEXT ? text.slice(0, MAX_MAILED_TEXT - 1) + '…' : text;
}

/**
 * Keeps three outcomes apart for `pick`: undefined when the field is absent, null when it is "" or
 * "null", and otherwise the text as sent.
 */
function coordinate(fields: Fields, name: string): string | null | undefined {
  const value = optionalText(fields, name);
  return value === '' ? null : value;
}

function coverName(fields: Fields, name: string): string | null | undefined {
  const value = optionalText(fields, name);
  // An empty name has to be caught here, because `checkFileName` would refuse it with a 400. It
  // becomes null, which clears the cover, while undefined passes through so that `pick` keeps the
  // stored one.
  if (value == null || value === '') return value === '' ? null : value;
  return checkFileName(value);
}

/**
 * The cast holds only for routes whose address contains `:id`. `checkId` then refuses with a 400
 * an id that is empty, longer than 100 characters or contains control characters.
 */
function pathId(request: FastifyRequest): string {
  return checkId((request.params as { id: string }).id, 'id');
}

/**
 * Nested collections carry a null `post_count`, since no count is worked out for them here. Photos
 * are cut down to their id, file name and position.
 */
function postJson(post: PostRow, categories: CategoryRow[], images: PhotoRow[]) {
  return {
    post_id: post.post_id,
    title: post.title,
    slug: post.slug,
    comment: post.comment,
    address: post.address,
    city: post.city,
    state: post.state,
    country: post.country,
    latitude: post.latitude,
    longitude: post.longitude,
    created_at: post.created_at,
    updated_at: post.updated_at,
    deleted_at: post.deleted_at,
    categories: categories.map((c) => categoryJson(c, null)),
    images: images.map((i) => ({ image_id: i.image_id, image: i.image, latitude: i.latitude, longitude: i.longitude })),
  };
}

function categoryJson(category: CategoryRow, postCount: number | null) {
  return {
    category_id: category.category_id,
    title: category.title,
    image: category.image,
    description: category.description,
    slug: category.slug,
    post_count: postCount,
    created_at: category.created_at,
    updated_at: category.updated_at,
    deleted_at: category.deleted_at,
  };
}

/**
 * The handlers take the account from `request.userId` and pass it to the store with the ids they
 * were given, so it must be set before they run.
 */
export function registerDataRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store } = context;

  /** A post's collections: the account's own existing ones, a bounded list. */
  function checkCategories(request: FastifyRequest, categoryIds: readonly string[]): void {
    // `idArray` has already removed duplicates, so the limit applies to distinct ids: 201 entries
    // with one repeated still pass.
    if (categoryIds.length > MAX_POST_CATEGORIES) throw badRequest(`More than ${MAX_POST_CATEGORIES} collections`);
    // A single unknown id refuses the whole request, so callers must run this before they write
    // anything.
    if (store.unknownCategories(request.userId, categoryIds).length > 0) throw new HttpError(404, 'No such collection');
  }

  // Reads the account's collections and photos once each and joins them to the posts in memory by
  // post id, instead of querying per post. A post without either gets empty lists.
  function listPosts(userId: string, categoryId: string | null) {
    const categories = store.postCategories(userId);
    const photos = new Map<string, PhotoRow[]>();
    for (const photo of store.photos(userId)) photos.set(photo.post_id, [...(photos.get(photo.post_id) ?? []), photo]);
    return store.posts(userId, categoryId).map((post) => postJson(post, categories.get(post.post_id) ?? [], photos.get(post.post_id) ?? []));
  }

  app.post('/posts/', async (request) => listPosts(request.userId, null));

  app.post('/posts/category/:id', async (request) => {
    return listPosts(request.userId, pathId(request));
  });

  // Returns false, with nothing written, when the stored post wins. The form is checked first, so
  // a bad field is answered with an error even if the write would have lost on its time anyway.
  function writePost(request: FastifyRequest, postId: string, fields: Fields, mode: Mode): boolean {
    const userId = request.userId;
    const title = required(fields, 'title');
    const categoryIds = idArray(fields, 'categories');
    const createdAt = requiredDate(fields, 'created_at');
    const updatedAt = requiredDate(fields, 'updated_at');
    const deletedAt = optionalDate(fields, 'deleted_at');
    checkCategories(request, categoryIds);
    const stored = store.post(userId, postId);
    if (stored && !replaces(mode, updatedAt, stored.updated_at)) return false;
    // For the fields passed through `pick`, absent and empty differ: with "Oslo" stored as the
    // city, a form without `city` keeps it, while "null" clears it. In the same way an empty
    // `deleted_at` brings a deleted post back, and leaving it out keeps it deleted. The title,
    // slug and creation time are replaced in any case.
    const row: PostRow = {
      post_id: postId,
      user_id: userId,
      title,
      slug: slugify(title),
      comment: pick(optionalText(fields, 'comment'), stored?.comment ?? null),
      address: pick(optionalText(fields, 'address'), stored?.address ?? null),
      city: pick(optionalText(fields, 'city'), stored?.city ?? null),
      state: pick(optionalText(fields, 'state'), stored?.state ?? null),
      country: pick(optionalText(fields, 'country'), stored?.country ?? null),
      latitude: pick(coordinate(fields, 'latitude'), stored?.latitude ?? null),
      longitude: pick(coordinate(fields, 'longitude'), stored?.longitude ?? null),
      created_at: createdAt,
      updated_at: updatedAt,
      deleted_at: pick(deletedAt, stored?.deleted_at ?? null),
    };
    // The post and its collection links change together, so a failure in the second step does not
    // leave the new post with its old links.
    store.transaction(() => {
      store.savePost(row);
      store.setPostCategories(userId, postId, categoryIds);
    });
    return true;
  }

  // Losing to newer data is not an error for the client: both outcomes are answered through `ok`
  // and differ in the text alone.
  const postSaved = (saved: boolean) => (saved ? 'The post has been saved' : 'Kept the newer stored post');

  // "post/create" from the client, "post/create/" (multipart) from the editor.
  app.post('/post/create', async (request, reply) => {
    const fields = await readForm(request);
    return ok(reply, postSaved(writePost(request, requiredId(fields, 'post_id'), fields, 'create')));
  });

  app.post('/post/update/:id', async (request, reply) => {
    const postId = pathId(request);
    const fields = await readForm(request);
    // The address decides which post is written. The form may leave `post_id` out, but a different
    // one is refused rather than ignored.
    if (fields.post_id != null && fields.post_id !== postId) throw badRequest('"post_id" differs from the address');
    return ok(reply, postSaved(writePost(request, postId, fields, 'update')));
  });

  app.post('/post/delete/:id', async (request, reply) => {
    const postId = pathId(request);
    const stored = store.post(request.userId, postId);
    if (!stored) throw new HttpError(404, 'No such post');
    const now = localDateText();
    // The row stays, marked as deleted. Moving `updated_at` along with it matters: a later create
    // or update carrying an older time then loses in `replaces` and cannot bring the post back.
    store.savePost({ ...stored, deleted_at: now, updated_at: now });
    return ok(reply, 'The post has been deleted');
  });

  app.post('/category', async (request) =>
    store.categories(request.userId).map(({ post_count, ...category }) => categoryJson(category, post_count)),
  );

  // Follows the same course as `writePost`: check the form, compare times, then merge absent
  // fields with the stored row. One row is saved and no links, so it opens no transaction.
  function writeCategory(request: FastifyRequest, categoryId: string, fields: Fields, mode: Mode): boolean {
    const title = required(fields, 'title');
    const createdAt = requiredDate(fields, 'created_at');
    const updatedAt = requiredDate(fields, 'updated_at');
    const deletedAt = optionalDate(fields, 'deleted_at');
    // The cover's file name arrives under a different field in each mode. Reading the wrong one
    // would look like an absent field and silently keep the stored cover.
    const image = coverName(fields, mode === 'create' ? 'file_name' : 'image');
    const stored = store.category(request.userId, categoryId);
    if (stored && !replaces(mode, updatedAt, stored.updated_at)) return false;
    store.saveCategory({
      category_id: categoryId,
      user_id: request.userId,
      title,
      // A new collection gets its slug here; an update brings its own.
      slug: mode === 'create' ? slugify(title) : pick(optionalText(fields, 'slug'), stored?.slug ?? slugify(title)),
      image: pick(image, stored?.image ?? null),
      description: pick(optionalText(fields, 'description'), stored?.description ?? null),
      created_at: createdAt,
      updated_at: updatedAt,
      deleted_at: pick(deletedAt, stored?.deleted_at ?? null),
    });
    return true;
  }

  const categorySaved = (saved: boolean) => (saved ? 'The collection has been saved' : 'Kept the newer stored collection');

  app.post('/category/create/', async (request, reply) => {
    const fields = await readForm(request);
    return ok(reply, categorySaved(writeCategory(request, requiredId(fields, 'category_id'), fields, 'create')));
  });

  app.post('/category/update/:id', async (request, reply) => {
    const categoryId = pathId(request);
    return ok(reply, categorySaved(writeCategory(request, categoryId, await readForm(request), 'update')));
  });

  app.post('/category/delete/:id', async (request, reply) => {
    const categoryId = pathId(request);
    const now = localDateText();
    // An unknown id is recorded as deleted, so the app sees it and stops sending it.
    const stored: CategoryRow = store.category(request.userId, categoryId) ?? {
      category_id: categoryId,
      user_id: request.userId,
      title: '',
      slug: '',
      image: null,
      description: null,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    };
    // The spread has to come first, so that the two stamps override the stored values, including
    // the null `deleted_at` of the row built above.
    store.saveCategory({ ...stored, deleted_at: now, updated_at: now });
    return ok(reply, 'The collection has been deleted');
  });

  app.post('/post/categories/set', async (request, reply) => {
    const fields = await readForm(request);
    const postId = requiredId(fields, 'post_id');
    const categoryIds = idArray(fields, 'categories');
    // This route changes links alone: it compares no times and leaves the post's `updated_at` as
    // it is.
    if (!store.post(request.userId, postId)) throw new HttpError(404, 'No such post');
    checkCategories(request, categoryIds);
    store.transaction(() => store.setPostCategories(request.userId, postId, categoryIds));
    return ok(reply, 'The post’s collections have been set');
  });

  app.post('/post/images/delete', async (request, reply) => {
    const fields = await readForm(request);
    // `image_ids` takes precedence, and `post_id` is then not read. An empty array "[]" still
    // takes this branch, so it does not turn into removing the photos of a whole post.
    if (fields.image_ids != null) {
      const imageIds = idArray(fields, 'image_ids');
      store.transaction(() => store.deletePhotos(request.userId, imageIds));
    } else {
      const postId = requiredId(fields, 'post_id');
      store.deletePostPhotos(request.userId, postId);
    }
    return ok(reply, 'The photos have been removed');
  });

  app.post('/post/image/set', async (request, reply) => {
    const fields = await readForm(request);
    // Unlike a post, a photo is not merged with what is stored: a coordinate left out is recorded
    // as null. No picture file is touched here; `image` is just checked as a name.
    const photo: PhotoRow = {
      image_id: requiredId(fields, 'image_id'),
      post_id: requiredId(fields, 'post_id'),
      image: checkFileName(required(fields, 'image')),
      latitude: coordinate(fields, 'latitude') ?? null,
      longitude: coordinate(fields, 'longitude') ?? null,
      created_at: requiredDate(fields, 'created_at'),
      updated_at: requiredDate(fields, 'updated_at'),
    };
    store.savePhoto(request.userId, photo);
    return ok(reply, 'The photo has been recorded');
  });

  app.post('/post/email', async (request, reply) => {
    const fields = await readForm(request);
    const postId = requiredId(fields, 'post_id');
    // A comma-separated list of recipients, each checked on its own and each mailed once.
    const named = required(fields, 'email').split(',').map((address) => address.trim());
    // Keeps an entry only where it is the first with its `nameKey`. For "a, b, a" the third entry
    // finds index 0 instead of 2 and is dropped, leaving two recipients.
    const recipients = named.filter((address, index) => named.findIndex((other) => nameKey(other) === nameKey(address)) === index);
    const message = fields.message ?? '';
    // The limit counts entries before duplicates are removed, so eleven copies of one address are
    // refused too. A trailing comma leaves an empty entry, which fails the address check below.
    if (named.length > MAX_RECIPIENTS) throw badRequest(`At most ${MAX_RECIPIENTS} addresses`);
    if (!recipients.every(isMailRecipient)) throw badRequest('Invalid email address');
    if (message.length > MAX_MESSAGE_LENGTH) throw badRequest(`The message is longer than ${MAX_MESSAGE_LENGTH} characters`);
    // Every limit counts recipients: the account's, the client address's and the whole service's.
    const { mailsPerAccount, mailsPerClient, mailsOfService } = context.throttles;
    const client = clientKey(request.ip);
    const limits: [Throttle, string][] = [[mailsPerAccount, request.userId], [mailsPerClient, client], [mailsOfService, 'service']];
    // The longest wait decides: refusals of 0, 30 and 0 give 30, and the mail goes ahead only when
    // all three are 0.
    const wait = Math.max(...limits.map(([throttle, key]) => throttle.refusal(key, recipients.length)));
    if (wait > 0) return tooMany(reply, wait);
    const post = store.post(request.userId, postId);
    if (!post || post.deleted_at != null) throw new HttpError(404, 'No such post');
    // Counting waits until the post is found, so a request that ends in 404 uses up no allowance.
    // No `await` stands between asking the throttles and counting, so another request cannot slip
    // in between; keep it that way.
    for (const [throttle, key] of limits) throttle.count(key, recipients.length);
    const sender = store.userById(request.userId)?.username ?? 'A Kevora user';
    // Empty or missing texts are dropped, so they leave no blank lines. The message goes in uncut
    // because its length was checked above.
    const lines = [
      `${sender} shares a Kevora with you.`,
      '',
      ...[post.title, post.comment, post.address].filter((line): line is string => !!line).map(shortened),
      ...(message ? ['', message] : []),
    ];
    // Mails are queued in one transaction, one per recipient, so either all of them are stored or
    // none. The ids come back in recipient order, which the log lines below rely on.
    const mailIds = store.transaction(() => recipients.map((email) => store.addMail(email, `Kevora: ${shortened(post.title)}`, lines.join('\n') + '\n')));
    recipients.forEach((email, index) => context.log(`outbox: mail ${mailIds[index]} to ${email}: post ${postId}`));
    return ok(reply, 'Your Kevora has been sent');
  });
}
