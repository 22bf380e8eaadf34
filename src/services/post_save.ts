// The post editor's save and delete. Every local step comes first (the kept copies, the
// first collection, the row with its links and photos in one write, the removed photos'
// files), then the service hears of it; a service failure leaves the rest to the
// synchronisation. A step that fails on the device ends the save with a `DeviceError`.
import { DateTime, toSQLDate } from '../helpers/date_time';
import { debugPrint } from '../helpers/debug';
import { slugify } from '../helpers/slug';
import { globals } from '../models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../models/responses';
import type { Api } from './api';
import { DBProvider } from './db';
import type { KevoraFile } from './file';
import { copyKeptPicture } from './photo_intake';
import { PostRequests, type UploadPhoto } from './post_requests';

/** A photo taken in and not saved yet. */
export interface NewPhoto {
  /** Its `imageId` once saved, and the stem of its file name. */
  readonly id: string;
  /** The editor's copy in `tmp`. */
  readonly file: string;
  readonly latitude: string;
  readonly longitude: string;
}

export const FIRST_COLLECTION_TITLE = 'Your first Collection';

/** The save or the delete stopped on the device; what it wrote before stays. */
export class DeviceError extends Error {
  constructor(
    readonly reason: unknown,
    /** Whether the post has a row in the store now. */
    readonly rowExists: boolean,
    /** The post as written, when the write went through before a later step failed. */
    readonly saved: ApiPost | null = null,
  ) {
    super('The save did not finish on the device');
    this.name = 'DeviceError';
  }
}

/** A local write that did not leave the store as the save wrote it. */
class LocalWriteError extends Error {
  constructor(what: string) {
    super(`The local store does not hold ${what}`);
    this.name = 'LocalWriteError';
  }
}

export interface SavePostOptions {
  /** The working copy; its empty fields are filled in place, and the first collection set on it. */
  post: ApiPost;
  /** The post as the editor was opened with it; none for a new post. */
  opened: ApiPost | null;
  /** Whether the post has a row in the store already. */
  rowExists: boolean;
  newImages: readonly NewPhoto[];
  file: KevoraFile;
  api: Api;
  /** Bytes of the photo upload sent so far. */
  onProgress: (sent: number, total: number) => void;
}

export interface DeletePostOptions {
  /** The post as the editor was opened with it. */
  post: ApiPost;
  api: Api;
}

const sameIds = (a: readonly (string | null)[], b: readonly (string | null)[]) =>
  a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');

/** One post as the store holds it now; null when it has none or cannot read it. */
async function storedPost(postId: string | null): Promise<ApiPost | null> {
  if (postId == null) return null;
  return (await DBProvider.db.getStoredPosts({ postIds: [postId] })).get(postId) ?? null;
}

/** The user's collections that are not deleted. */
const liveCategories = () => (globals.categories ?? []).filter((c) => c.deletedAt == null);

/** Saves the working copy on the device and then, online, on the service; answers the saved post. */
export async function savePost(options: SavePostOptions): Promise<ApiPost | DeviceError> {
  const { post, opened, file } = options;
  const isNew = opened == null;
  const now = DateTime.now();
  post.postId ??= globals.uuid.v4();
  post.title ??= '';
  post.comment ??= '';
  post.address ??= '';
  post.city ??= '';
  post.country ??= '';
  post.latitude ??= '-1';
  post.longitude ??= '-1';
  post.createdAt ??= now;
  post.updatedAt = now;
  post.deletedAt = null;
  const keptImages = [...(post.images ?? [])];
  const currentIds = new Set(keptImages.map((i) => i.imageId));
  const removed = (opened?.images ?? []).filter((i) => i.imageId != null && !currentIds.has(i.imageId));

  const uploads: UploadPhoto[] = [];
  let firstCategory: ApiCategory | null = null;
  let saved: ApiPost | null = null;
  const row = { exists: options.rowExists };
  try {
    await keepNewImages(options.newImages, file, uploads);
    if (!row.exists && liveCategories().length === 0) {
      firstCategory = await _createFirstCategory(post, { cover: uploads.at(-1)!.fileName });
    }
    const written = new ApiPost({ ...post, images: [...keptImages, ..._addImagesToPost(uploads)] });
    await writeLocally(written, row);
    saved = written;
    for (const image of removed) await file.deleteFile(image.image!);
  } catch (error) {
    debugPrint('KevoraEdit: the save failed on the device', error);
    // Kept copies that no stored photo names would only take room; a retry makes them again.
    if (!saved) for (const u of uploads) await file.deleteFile(u.fileName).catch(() => undefined);
    return new DeviceError(error, row.exists, saved);
  }

  if (!globals.isOffline) {
    try {
      await send(options, saved, { removed: removed.map((i) => i.imageId!), firstCategory, uploads });
    } catch (error) {
      debugPrint('KevoraEdit: the service did not take the save; the synchronisation sends it later', error);
    }
  }

  globals.posts = await DBProvider.db.setAndOrderPosts();
  if (isNew || uploads.length === 0) globals.categories = await DBProvider.db.setAndOrderCategories();
  return saved;
}

/** Each new photo kept in `orig` and `thumb`, added to what the upload sends as it is kept. */
async function keepNewImages(photos: readonly NewPhoto[], file: KevoraFile, uploads: UploadPhoto[]): Promise<void> {
  for (const photo of photos) {
    const kept = await file.saveFile(photo.file, photo.id);
    uploads.push({ id: photo.id, latitude: photo.latitude, longitude: photo.longitude, ...kept });
  }
}

/** The new photos' records, in the order they came. */
function _addImagesToPost(uploads: readonly UploadPhoto[]): ApiImage[] {
  return uploads.map((u) => new ApiImage({ imageId: u.id, image: u.fileName, latitude: u.latitude, longitude: u.longitude }));
}

/** The row, its links and its photos in one write, then read back: the store holds all of it or none. */
async function writeLocally(post: ApiPost, row: { exists: boolean }): Promise<void> {
  const db = DBProvider.db;
  if (row.exists) await db.updatePost({ post, keepUpdatedAt: true });
  else await db.insertPost({ post });
  const stored = await storedPost(post.postId);
  if (stored) row.exists = true;
  if (
    !stored ||
    toSQLDate(stored.updatedAt) !== toSQLDate(post.updatedAt) ||
    !sameIds((stored.images ?? []).map((i) => i.imageId), (post.images ?? []).map((i) => i.imageId)) ||
    !sameIds([...new Set((stored.categories ?? []).map((c) => c.categoryId))], [...new Set((post.categories ?? []).map((c) => c.categoryId))])
  ) {
    throw new LocalWriteError(`the post ${post.postId} as saved`);
  }
}

/** "Your first Collection", with a cover of its own: a copy of the last new photo's kept file. */
async function _createFirstCategory(post: ApiPost, { cover }: { cover: string }): Promise<ApiCategory> {
  const categoryId = globals.uuid.v4();
  const now = DateTime.now();
  const category = new ApiCategory({
    categoryId,
    title: FIRST_COLLECTION_TITLE,
    image: await copyKeptPicture(cover, globals.uuid.v4()),
    description: '',
    slug: slugify(FIRST_COLLECTION_TITLE),
    createdAt: now,
    updatedAt: now,
    postCount: 1,
    deletedAt: null,
  });
  post.categories = [category];
  await DBProvider.db.insertCategory({ category });
  globals.categories = [category];
  return category;
}

/** The service's side of the save, in order; the first failure ends it. */
async function send(
  { opened, file, api, onProgress }: SavePostOptions,
  post: ApiPost,
  { removed, firstCategory, uploads }: { removed: string[]; firstCategory: ApiCategory | null; uploads: UploadPhoto[] },
): Promise<void> {
  if (removed.length > 0) await PostRequests.deleteImages(removed);
  if (firstCategory) {
    await api.createCategory(firstCategory);
    await file.uploadFile(firstCategory.image!);
  }
  if (opened == null) await PostRequests.createPost(post);
  else await PostRequests.updatePost(opened.postId!, post);
  await _uploadNewImages(api, post, uploads, onProgress);
}

/** The new photos in one multipart upload, then the registration of all the post's photos. */
async function _uploadNewImages(api: Api, post: ApiPost, uploads: UploadPhoto[], onProgress: SavePostOptions['onProgress']): Promise<boolean> {
  if (uploads.length === 0) return false;
  await PostRequests.uploadImages(post.postId!, uploads, onProgress);
  // After the upload: the registration finds every new picture already there and sends none again.
  await api.setPostImages({ postId: post.postId!, images: post.images ?? [] });
  return true;
}

/** Soft-deletes the post on the device and then, online, on the service; reloads the lists. */
export async function deletePost({ post, api }: DeletePostOptions): Promise<ApiPost | DeviceError> {
  const db = DBProvider.db;
  await db.setToDeletedPost({ post });
  const stored = await storedPost(post.postId);
  if (!stored || stored.deletedAt == null) {
    debugPrint('KevoraEdit: the delete failed on the device');
    return new DeviceError(null, stored != null);
  }
  if (!globals.isOffline) await api.deletePost(post.postId);
  globals.posts = await db.setAndOrderPosts();
  globals.categories = await db.setAndOrderCategories();
  return stored;
}
