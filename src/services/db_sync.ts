// Two-way synchronisation of the local store with the service. Records are matched by
// id, the newer `updated_at` wins, equal times change nothing, deletions travel as
// `deleted_at`, and nothing is ever removed from the local store.
import { DateTime } from '../helpers/date_time';
import { debugPrint, errorText } from '../helpers/debug';
import { globals } from '../models/globals';
import type { ApiCategory, ApiPost } from '../models/responses';
import type { Api } from './api';
import type { PostVersion } from './db_posts';
import type { KevoraFile } from './file';

/** What the synchronisation needs of the local store (`DBProvider` is one). */
export interface SyncStore {
  readonly api: Api;
  readonly file: KevoraFile;
  background(label: string, work: Promise<unknown>): void;
  collectionRunUnderWay(): Promise<void>;
  getCategories(): Promise<ApiCategory[]>;
  getPosts(options: { categoryId: string | null }): Promise<ApiPost[]>;
  getPostVersions(): Promise<PostVersion[]>;
  getStoredPosts(options: { postIds: readonly (string | null)[] }): Promise<Map<string, ApiPost>>;
  insertCategory(options: { category: ApiCategory }): Promise<void>;
  updateCategory(options: { category: ApiCategory }): Promise<number | false>;
  insertPost(options: { post: ApiPost }): Promise<void>;
  updatePost(options: { post: ApiPost; keepUpdatedAt?: boolean }): Promise<void>;
}

type Side = 'service' | 'device';

interface Versioned {
  updatedAt: DateTime | null;
}

/** Records by id; an id can come more than once in one collection's local list. */
function byId<T>(records: readonly T[], id: (record: T) => string | null): Map<string | null, T[]> {
  const map = new Map<string | null, T[]>();
  for (const record of records) {
    const key = id(record);
    const list = map.get(key);
    if (list) list.push(record);
    else map.set(key, [record]);
  }
  return map;
}

/** Which copy is newer, or null when the times are equal or one is missing. */
function newerSide(label: string, remote: Versioned, local: Versioned): Side | null {
  if (!remote.updatedAt || !local.updatedAt) {
    // Without both times there is nothing to compare; the record is left as it is.
    debugPrint(`${label}: a copy without updated_at is left alone`);
    return null;
  }
  if (remote.updatedAt.isAfter(local.updatedAt)) return 'service';
  if (remote.updatedAt.isBefore(local.updatedAt)) return 'device';
  return null;
}

// Posts to send are read from the store this many at a time, in one batch each: through
// a phone's SQLite plugin every call crosses a bridge, so a call per post would cost more
// than the requests themselves.
const SEND_CHUNK = 500;

/** What a run does with one post, decided from the two lists alone. */
type Plan =
  | { do: 'insert'; theirs: ApiPost }
  | { do: 'take'; theirs: ApiPost }
  | { do: 'send'; postId: string | null; known: boolean }
  | { do: 'nothing' };

/** One post held on both sides: the newer copy replaces the older one. */
function settle(theirs: ApiPost, ours: Versioned & { postId: string | null }): Plan {
  switch (newerSide('syncPosts', theirs, ours)) {
    case 'service':
      return { do: 'take', theirs };
    case 'device':
      return { do: 'send', postId: ours.postId, known: true };
    default:
      return { do: 'nothing' };
  }
}

/**
 * The ids of the service's collections, asked for only when needed: once a run, and once
 * more after the collection run under way, which may be creating the collections a post
 * is filed in (a new account's sample collection and post go in the same start).
 */
interface HeldCategories {
  (): Promise<Set<string | null> | null>;
  afterCollectionRun(): Promise<Set<string | null> | null>;
}

function heldCategories(store: SyncStore): HeldCategories {
  const ask = () => store.api.getCategories().then((list) => list && new Set(list.map((category) => category.categoryId)));
  let held: Promise<Set<string | null> | null> | undefined;
  let again: Promise<Set<string | null> | null> | undefined;
  const first = () => (held ??= ask());
  return Object.assign(first, {
    afterCollectionRun: () => (again ??= store.collectionRunUnderWay().then(() => (held = ask()))),
  });
}

/**
 * Sends a device-newer or device-only post as the store held it a moment ago. Its photos
 * go first and the post itself only once they are all on the service: the post's
 * `updated_at` there is what tells the next run that nothing is left to send, so a
 * photo lost on the way must not be followed by it. A post new to the service and
 * already deleted goes without photos.
 */
async function sendPost(store: SyncStore, post: ApiPost | undefined, known: boolean, held: HeldCategories): Promise<void> {
  if (!post) return;
  // The service refuses a post filed in a collection it does not hold, after its photos
  // would already have replaced those of its copy there: the post waits with the collection.
  const filed = post.categories ?? [];
  if (filed.length > 0) {
    const lacks = (ids: Set<string | null> | null) => ids == null || filed.some((category) => !ids.has(category.categoryId));
    let ids = await held();
    if (lacks(ids)) ids = await held.afterCollectionRun();
    if (lacks(ids)) {
      debugPrint(`syncPosts: ${post.postId} is filed in a collection the service does not hold yet; the post waits for the next run`);
      return;
    }
  }
  // A post new to the service has no photos there to remove, so one without photos sends none.
  const images = post.images ?? [];
  if (known || (post.deletedAt == null && images.length > 0)) {
    if (!(await store.api.setPostImages({ images, postId: post.postId }))) {
      debugPrint(`syncPosts: the photos of ${post.postId} did not all reach the service; the post waits for the next run`);
      return;
    }
  }
  if (known) await store.api.updatePost(post);
  else await store.api.createPost(post);
}

/**
 * Carries out the plans in their order, a chunk at a time: the posts that a chunk sends
 * are read from the store together, just before it.
 */
async function carryOut(store: SyncStore, plans: readonly Plan[], held: HeldCategories): Promise<void> {
  for (let from = 0; from < plans.length; from += SEND_CHUNK) {
    const chunk = plans.slice(from, from + SEND_CHUNK);
    const stored = await store.getStoredPosts({ postIds: chunk.flatMap((plan) => (plan.do === 'send' ? [plan.postId] : [])) });
    for (const plan of chunk) {
      switch (plan.do) {
        case 'insert':
          store.background('insertPost', store.insertPost({ post: plan.theirs }));
          break;
        case 'take':
          // The service's time is kept, so the post is not sent back at the next run.
          await store.updatePost({ post: plan.theirs, keepUpdatedAt: true });
          break;
        case 'send':
          await sendPost(store, plan.postId == null ? undefined : stored.get(plan.postId), plan.known, held);
          break;
      }
    }
  }
}

/**
 * All posts. A listed post with the same `updated_at` text as its one stored row changes
 * nothing and is never built into a record; only the others have their times parsed.
 */
async function syncAllPosts(store: SyncStore): Promise<boolean> {
  const local = await store.getPostVersions();
  const localById = byId(local, (post) => post.postId);
  const passedOver = new Set<string | null>();
  const remote = await store.api.getPosts({
    unchanged: (postId, updatedAt) => {
      const matches = localById.get(postId);
      if (matches?.length !== 1 || matches[0].updatedAt !== updatedAt) return false;
      passedOver.add(postId);
      return true;
    },
  });
  if (remote == null) {
    // No list is not an empty list: every local post would look new to the service.
    debugPrint('syncPosts: no list from the service; nothing is sent');
    return false;
  }
  const listed = new Set(remote.map((post) => post.postId));
  const plans = remote.map((theirs): Plan => {
    const matches = localById.get(theirs.postId) ?? [];
    if (matches.length !== 1) return { do: 'insert', theirs };
    const [ours] = matches;
    return settle(theirs, { postId: ours.postId, updatedAt: ours.updatedAt == null ? null : DateTime.tryParse(ours.updatedAt) });
  });
  const unlisted = local.filter((post) => !passedOver.has(post.postId) && !listed.has(post.postId));
  await carryOut(store, [...plans, ...unlisted.map((ours): Plan => ({ do: 'send', postId: ours.postId, known: false }))], heldCategories(store));
  return true;
}

export async function syncPosts(store: SyncStore, { categoryId = null }: { categoryId?: string | null } = {}): Promise<boolean> {
  if (globals.isOffline) return false;
  if (categoryId == null) return syncAllPosts(store);
  const remote = await store.api.getPosts({ categoryId });
  if (remote == null) {
    debugPrint('syncPosts: no list from the service; nothing is sent');
    return false;
  }
  // A collection's list is the one the screens show.
  const local = await store.getPosts({ categoryId });
  const localById = byId(local, (post) => post.postId);
  const remoteIds = new Set(remote.map((post) => post.postId));
  const unlisted = local.filter((post) => !remoteIds.has(post.postId));
  // One collection's list leaves out posts the device holds under other collections, or
  // deleted here: their stored rows decide, so no post is ever inserted twice.
  const unmatched = remote.filter((theirs) => localById.get(theirs.postId)?.length !== 1).map((theirs) => theirs.postId);
  const storedRows = await store.getStoredPosts({ postIds: unmatched });
  const plans = remote.map((theirs): Plan => {
    const matches = localById.get(theirs.postId) ?? [];
    if (matches.length === 1) return settle(theirs, matches[0]);
    const stored = theirs.postId == null ? undefined : storedRows.get(theirs.postId);
    return stored ? settle(theirs, stored) : { do: 'insert', theirs };
  });

  const held = heldCategories(store);
  await carryOut(store, plans, held);
  if (unlisted.length === 0) return true;
  // The service may hold a post under other collections than this one: sent as new, its
  // photos would replace those of a copy that is as new or newer. All posts tell.
  const all = await store.api.getPosts();
  if (all == null) {
    debugPrint('syncPosts: no list of all posts from the service; the posts it does not file here wait');
    return false;
  }
  const allById = byId(all, (post) => post.postId);
  await carryOut(
    store,
    unlisted.map((ours): Plan => {
      const matches = allById.get(ours.postId) ?? [];
      return matches.length === 1 ? settle(matches[0], ours) : { do: 'send', postId: ours.postId, known: false };
    }),
    held,
  );
  return true;
}

/**
 * Puts a new collection's cover on the service before the collection itself, so that the
 * collection is never there without it. False when the upload failed: the collection
 * waits for the next run and the run goes on. A cover the device no longer holds can
 * never go up, so the collection is sent without waiting for it.
 */
async function sendCover(store: SyncStore, category: ApiCategory): Promise<boolean> {
  const cover = category.image;
  if (cover == null) return true;
  if (!(await store.file.keptCopyExists(cover))) {
    debugPrint(`syncCategories: the cover ${cover} of ${category.categoryId} is not on the device; the collection goes without it`);
    return true;
  }
  try {
    await store.file.uploadFile(cover);
    return true;
  } catch (error) {
    debugPrint(`syncCategories: the cover of ${category.categoryId} did not go up (${errorText(error)}); the collection waits for the next run`);
    return false;
  }
}

export async function syncCategories(store: SyncStore): Promise<boolean> {
  if (globals.isOffline) return false;
  const remote = await store.api.getCategories();
  if (remote == null) {
    debugPrint('syncCategories: no list from the service; nothing is sent');
    return false;
  }
  const local = await store.getCategories();
  const localById = byId(local, (category) => category.categoryId);
  const remoteIds = new Set(remote.map((category) => category.categoryId));

  for (const theirs of remote) {
    const matches = localById.get(theirs.categoryId) ?? [];
    if (matches.length !== 1) {
      store.background('insertCategory', store.insertCategory({ category: theirs }));
      continue;
    }
    const [ours] = matches;
    switch (newerSide('syncCategories', theirs, ours)) {
      case 'service':
        await store.updateCategory({ category: theirs });
        break;
      case 'device':
        // A cover the editor could not send goes first; the collection waits while it cannot.
        if (!(await sendCover(store, ours))) break;
        await store.api.updateCategory(ours);
        break;
    }
  }

  for (const ours of local) {
    if (remoteIds.has(ours.categoryId)) continue;
    // A collection deleted before the service knew it goes whole, with its deletion time,
    // so that the service holds what the device had; it needs no cover there.
    if (ours.deletedAt == null && !(await sendCover(store, ours))) continue;
    await store.api.createCategory(ours);
  }
  return true;
}
