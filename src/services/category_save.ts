// The collection editor's save and delete. Local first: the cover goes into the image
// folders and the row into the store before anything is sent, and a cover that does not
// reach the service now is sent later by the synchronisation together with its collection.
import { DateTime } from '../helpers/date_time';
import { debugPrint } from '../helpers/debug';
import { slugify } from '../helpers/slug';
import { globals } from '../models/globals';
import type { ApiCategory } from '../models/responses';
import type { Api } from './api';
import { DBProvider } from './db';
import type { KevoraFile } from './file';
import { discardIntakeFile } from './intake';

/** The new cover could not be kept on the device; nothing of the save was written. */
export class CoverNotKeptError extends Error {
  constructor(readonly reason: unknown) {
    super('The cover could not be kept on the device');
    this.name = 'CoverNotKeptError';
  }
}

export interface SaveCategoryOptions {
  /** The working copy; the save fills and stamps it in place. */
  category: ApiCategory;
  isNew: boolean;
  /** A cover just taken or picked; the save keeps a copy of it and removes it. */
  coverFile: string | null;
  file: KevoraFile;
  api: Api;
}

/** Saves the collection on the device and then, online, on the service; answers the saved copy. */
export async function saveCategory({ category, isNew, coverFile, file, api }: SaveCategoryOptions): Promise<ApiCategory | CoverNotKeptError> {
  debugPrint(`_updateCategory offline: ${globals.isOffline}`);
  // A new collection without a description is sent as "", never as the text "null".
  category.description ??= '';

  let coverToSend: string | null = null;
  if (coverFile != null) {
    const previous = category.image;
    try {
      // The stored name keeps the picture's extension only when it passes the picture-name rule, else ".jpg".
      category.image = (await file.saveFile(coverFile, globals.uuid.v4())).fileName;
    } catch (error) {
      // Nothing is written for a picture that cannot be stored.
      debugPrint('_updateCategory: the cover could not be stored', error);
      category.image = previous;
      await discardIntakeFile(coverFile);
      return new CoverNotKeptError(error);
    }
    await discardIntakeFile(coverFile);
    coverToSend = category.image;
  }

  const now = DateTime.now();
  category.updatedAt = now;
  if (isNew) {
    category.createdAt = now;
    category.slug = slugify(category.title ?? '');
  }
  // Issued before the list below is read, which therefore sees it; the store runs its statements in order.
  const store = DBProvider.db;
  if (isNew) store.background('insertCategory', store.insertCategory({ category }));
  else store.background('updateCategory', store.updateCategory({ category }));

  if (!globals.isOffline) {
    let coverSent = true;
    if (coverToSend != null) {
      try {
        await file.uploadFile(coverToSend);
      } catch (error) {
        coverSent = false;
        debugPrint('_updateCategory: the cover upload failed; the synchronisation sends it with the collection', error);
      }
    }
    if (coverSent) {
      const answer = isNew ? await api.createCategory(category) : await api.updateCategory(category);
      debugPrint('_updateCategory answer', JSON.stringify(answer?.toMap() ?? null));
    }
  }

  globals.menuSelected = 'home';
  globals.categorySelected = category.categoryId;
  const loaded = await DBProvider.db.getCategories();
  globals.categories = DBProvider.db.orderCategories({ categories: loaded });
  return category;
}

/** The soft delete, on the device and then, online, on the service; reloads the lists. */
export async function deleteCategory({ category, api }: { category: ApiCategory; api: Api }): Promise<void> {
  debugPrint('_deleteCategory');
  await DBProvider.db.setToDeletedCategory({ category });
  if (!globals.isOffline) await api.deleteCategory(category.categoryId);
  globals.posts = await DBProvider.db.setAndOrderPosts();
  globals.categories = await DBProvider.db.setAndOrderCategories();
  globals.categorySelected = null;
  globals.menuSelected = 'home';
}
