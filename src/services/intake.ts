// Camera captures and library copies wait in the pictures folder only until they are
// stored in the image folders or given up: they are personal photos, often with a
// position, and nothing else would ever remove them.
import { debugPrint } from '../helpers/debug';
import { platform } from '../platform';
import { joinPath } from '../platform/files';
import { CAPTURES_FOLDER, PICTURES_FOLDER } from '../platform/photo_library';

/** The captures folder, made with its missing parents. */
export async function capturesFolder(): Promise<string> {
  const files = platform().files;
  const folder = joinPath(await files.documentsPath(), PICTURES_FOLDER, CAPTURES_FOLDER);
  await files.mkdirp(folder);
  return folder;
}

/**
 * Deletes a capture or a library copy. Any other path (a file the app does not own) is
 * left alone; a file already gone is no error, and a failure is only logged.
 */
export async function discardIntakeFile(path: string | null): Promise<void> {
  if (path == null) return;
  const files = platform().files;
  try {
    const pictures = joinPath(await files.documentsPath(), PICTURES_FOLDER) + '/';
    if (!path.startsWith(pictures) || path.split('/').includes('..')) return;
    if (await files.exists(path)) await files.deleteFile(path);
  } catch (error) {
    debugPrint('discardIntakeFile: could not delete', path, error);
  }
}
