// Two-way synchronisation of the local store with the service. Records are matched by
// id, the newer `updated_at` wins, equal times change nothing, deletions travel as
// `deleted_at`, and nothing is ever removed from the local store.
import type { DateTime } from '../helpers/date_time';
import { debugPrint } from '../helpers/debug';
import { globals } from '../models/globals';
import type { ApiPost } from '../models/responses';
import { platform } from '../platform';
import { joinPath } from '../platform/files';
import type { DBProvider } from './db';
import { BadPictureNameError } from './file';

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

/**
 * Sends a device-newer or device-only post as the store holds it now. Its photos go
 * first and the post itself only once they are all on the service: the post's
 * `updated_at` there is what tells the next run that nothing is left to send, so a
 * photo lost on the way must not be followed by it. A post new to the service and
 * already deleted goes without photos.
 */
async function sendPost(store: DBProvider, postId: string | null, known: boolean): Promise<void> {
  const post = await store.getStoredPost({ postId });
  if (!post) return;
  if (known || post.deletedAt == null) {
    if (!(await store.api.setPostImages({ images: post.images ?? [], postId }))) {
      debugPrint(`syncPosts: the photos of ${postId} did not all reach the service; the post waits for the next run`);
      return;
    }
  }
  if (known) await store.api.updatePost(post);
  else await store.api.createPost(post);
}

/** One post held on both sides: the newer copy replaces the older one. */
async function settlePost(store: DBProvider, theirs: ApiPost, ours: ApiPost): Promise<void> {
  switch (newerSide('syncPosts', theirs, ours)) {
    case 'service':
      // The service's time is kept, so the post is not sent back at the next run.
      await store.updatePost({ post: theirs, keepUpdatedAt: true });
      break;
    case 'device':
      await sendPost(store, ours.postId, true);
      break;
  }
}

export async function syncPosts(store: DBProvider, { categoryId = null }: { categoryId?: string | null } = {}): Promise<boolean> {
  if (globals.isOffline) return false;
  const remote = await store.api.getPosts({ categoryId });
  if (remote == null) {
    // No list is not an empty list: every local post would look new to the service.
    debugPrint('syncPosts: no list from the service; nothing is sent');
    return false;
  }
  // All posts compare by id and time alone; a collection's list is the one the screens show.
  const local = categoryId == null ? await store.getPostVersions() : await store.getPosts({ categoryId });
  const localById = byId(local, (post) => post.postId);

  for (const theirs of remote) {
    const matches = localById.get(theirs.postId) ?? [];
    if (matches.length === 1) await settlePost(store, theirs, matches[0]);
    else store.background('insertPost', store.insertPost({ post: theirs }));
  }

  const remoteIds = new Set(remote.map((post) => post.postId));
  const unlisted = local.filter((post) => !remoteIds.has(post.postId));
  if (categoryId == null || unlisted.length === 0) {
    for (const ours of unlisted) await sendPost(store, ours.postId, false);
    return true;
  }
  // The service may hold a post under other collections than this one: sent as new, its
  // photos would replace those of a copy that is as new or newer. All posts tell.
  const all = await store.api.getPosts();
  if (all == null) {
    debugPrint('syncPosts: no list of all posts from the service; the posts it does not file here wait');
    return false;
  }
  const allById = byId(all, (post) => post.postId);
  for (const ours of unlisted) {
    const matches = allById.get(ours.postId) ?? [];
    if (matches.length === 1) await settlePost(store, matches[0], ours);
    else await sendPost(store, ours.postId, false);
  }
  return true;
}

/**
 * Sends a changed collection's kept cover when the service lacks it (the editor saves even
 * when the upload fails). False when it should have gone and did not: the collection then
 * waits for the next run, so it never reaches the service without its cover.
 */
async function coverSent(store: DBProvider, image: string | null): Promise<boolean> {
  if (image == null) return true;
  const files = platform().files;
  try {
    if (!(await files.exists(joinPath(await files.documentsPath(), 'orig', image)))) return true;
    await store.file.uploadFile(image);
    return true;
  } catch (error) {
    // A name that is no picture name never will be one: nothing to wait for.
    if (error instanceof BadPictureNameError) return true;
    debugPrint(`syncCategories: the cover ${image} did not reach the service; its collection waits`, error);
    return false;
  }
}

export async function syncCategories(store: DBProvider): Promise<boolean> {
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
        if (!(await coverSent(store, ours.image))) break;
        await store.api.updateCategory(ours);
        break;
    }
  }

  for (const ours of local) {
    if (remoteIds.has(ours.categoryId)) continue;
    if (ours.deletedAt != null) {
      await store.api.deleteCategory(ours.categoryId);
    } else {
      // The cover goes first: a failed upload ends the run before the service knows the
      // collection, so the next run sends both again instead of never sending the cover.
      if (ours.image != null) await store.file.uploadFile(ours.image);
      await store.api.createCategory(ours);
    }
  }
  return true;
}
