// The photo-library picker. It hands over the original file, EXIF data (and so the
// position) included, as a copy in the app's pictures folder.
import { joinPath } from './files';

export interface PhotoLibrary {
  /** The absolute path of the copy of the chosen picture, or null when the user cancelled. */
  pickImage(): Promise<string | null>;
}

/** The folder, in the documents directory, of camera captures and library copies. */
export const PICTURES_FOLDER = 'Pictures';
export const CAPTURES_FOLDER = 'captures';
export const PICKS_FOLDER = 'picks';

// The extension of a picked file's name reaches file names later, so only this form passes.
const EXTENSION = /^[A-Za-z0-9]{1,8}$/;

/** Where the copy of a picked file goes: a time-stamped name with the original's extension, or "jpg". */
export function pickCopyPath(documents: string, originalName: string, now: number): string {
  const dot = originalName.lastIndexOf('.');
  const ext = dot >= 0 ? originalName.slice(dot + 1) : '';
  return joinPath(documents, PICTURES_FOLDER, PICKS_FOLDER, `${now}.${EXTENSION.test(ext) ? ext : 'jpg'}`);
}
