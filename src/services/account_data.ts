// What a deleted account leaves on the device: its rows in the local store and its pictures.
import { platform } from '../platform';
import { joinPath } from '../platform/files';
import { CAPTURES_FOLDER, PICKS_FOLDER, PICTURES_FOLDER } from '../platform/photo_library';
import { DBProvider } from './db';

// Camera captures, library copies and the editor's own copies: personal photos that belong to
// no stored row, emptied with the account.
const INTAKE_FOLDERS = [[PICTURES_FOLDER, CAPTURES_FOLDER], [PICTURES_FOLDER, PICKS_FOLDER], ['tmp']];

// A picture still named by another account's rows on this device stays.
const PICTURES = `
  SELECT "image" FROM "post_images" WHERE "post_id" IN (SELECT "post_id" FROM "posts" WHERE "user_id" = ?)
  UNION SELECT "image" FROM "categories" WHERE "user_id" = ? AND "image" IS NOT NULL
  EXCEPT SELECT "image" FROM "post_images" WHERE "post_id" IN (SELECT "post_id" FROM "posts" WHERE "user_id" <> ?)
  EXCEPT SELECT "image" FROM "categories" WHERE "user_id" <> ? AND "image" IS NOT NULL`;

/**
 * Removes the account's posts, links, photos, collections and token rows, then its picture
 * files, and empties the folders where photos wait before they are stored.
 */
export async function removeAccountData(userId: string): Promise<void> {
  const names = await DBProvider.db.guard('removeAccountData', null, async (db) => {
    const pictures = (await db.query(PICTURES, [userId, userId, userId, userId])).map((row) => String(row.image));
    await db.batch([
      { sql: 'DELETE FROM "post_images" WHERE "post_id" IN (SELECT "post_id" FROM "posts" WHERE "user_id" = ?)', params: [userId] },
      { sql: 'DELETE FROM "post_categories" WHERE "user_id" = ?', params: [userId] },
      { sql: 'DELETE FROM "posts" WHERE "user_id" = ?', params: [userId] },
      { sql: 'DELETE FROM "categories" WHERE "user_id" = ?', params: [userId] },
      { sql: 'DELETE FROM "users_authentication" WHERE "user_id" = ?', params: [userId] },
    ]);
    return pictures;
  });
  for (const name of names ?? []) await DBProvider.db.file.deleteFile(name);
  const files = platform().files;
  const documents = await files.documentsPath();
  for (const parts of INTAKE_FOLDERS) {
    const folder = joinPath(documents, ...parts);
    if (await files.exists(folder)) await files.deleteDir(folder);
    await files.mkdirp(folder);
  }
}
