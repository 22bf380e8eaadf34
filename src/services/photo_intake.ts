// What the post editor does to a photo before the save: a copy of it in `tmp` (a PNG
// re-encoded as JPEG there), a small preview for the photo strip, and its EXIF data.
// The decoding and encoding run in the platform's image worker, off the screen's thread.
import { debugPrint } from '../helpers/debug';
import { isPngName, photoFileName } from '../helpers/post_text';
import { globals } from '../models/globals';
import { platform } from '../platform';
import { joinPath } from '../platform/files';
import { ImageServiceError } from '../platform/image';
import { ExifInfo, type ExifResult } from './exif_info';
import type { KevoraFile } from './file';
import { discardIntakeFile } from './intake';

export { ImageServiceError };

/** A picture that no codec can decode: it is not taken in. */
export class PictureRefusedError extends Error {
  constructor(readonly source: string, cause: unknown) {
    super(`Not a picture that can be shown: ${source}`, { cause });
    this.name = 'PictureRefusedError';
  }
}

/** The codec's own failure blames the picture; a failure of the image service does not. */
const intakeFailure = (source: string, error: unknown) => (error instanceof ImageServiceError ? error : new PictureRefusedError(source, error));

export interface TakenPhoto {
  /** The editor's own copy in `tmp`; what the save keeps. */
  file: string;
  /** A JPEG about 400 pixels on its shorter side, for the photo strip. */
  preview: Uint8Array;
  /** The EXIF data; null when the photo has none or it cannot be read. */
  exif: ExifResult | null;
}

// Larger than any photo: the compressor never scales up, so this only re-encodes.
const FULL_SIZE = { minWidth: 100_000, minHeight: 100_000, quality: 100, keepExif: false };
const PREVIEW = { minWidth: 400, minHeight: 400, quality: 80, keepExif: false };

async function tmpFolder(): Promise<string> {
  const files = platform().files;
  const tmp = joinPath(await files.documentsPath(), 'tmp');
  await files.mkdirp(tmp);
  return tmp;
}

/**
 * Takes a camera capture or a library pick in. The source stays as it is: pickers may hand
 * out files the system removes later, so the editor works on its own copy in `tmp`.
 */
export async function takeInPhoto(source: string): Promise<TakenPhoto> {
  const files = platform().files;
  const { compressor } = platform().image;
  const tmp = await tmpFolder();
  let file: string;
  let preview: Uint8Array;
  if (isPngName(source)) {
    let jpeg: Uint8Array;
    try {
      jpeg = await compressor.compressJpeg(await files.readBytes(source), FULL_SIZE);
    } catch (error) {
      throw intakeFailure(source, error);
    }
    file = joinPath(tmp, `tmp-${globals.uuid.v4()}.jpg`);
    await files.writeBytes(file, jpeg);
    preview = await compressor.compressJpeg(jpeg, PREVIEW);
  } else {
    file = joinPath(tmp, photoFileName(`tmp-${globals.uuid.v4()}`, source));
    await files.copy(source, file);
    try {
      preview = await compressor.compressJpeg(await files.readBytes(file), PREVIEW);
    } catch (error) {
      await files.deleteFile(file).catch(() => undefined);
      throw intakeFailure(source, error);
    }
  }
  // A capture or library copy of the camera overlay is the editor's to let go once copied.
  await discardIntakeFile(source);
  return { file, preview, exif: await readExif(file) };
}

/** A damaged EXIF block counts as none: the photo itself is still good. */
async function readExif(file: string): Promise<ExifResult | null> {
  try {
    return await new ExifInfo(file).getInfo();
  } catch (error) {
    debugPrint(`takeInPhoto: the EXIF data of ${file} cannot be read`, error);
    return null;
  }
}

/** Empties `tmp`, making it first when it is missing. */
export async function emptyTmp(file: KevoraFile): Promise<void> {
  await tmpFolder();
  await file.emptyTmpFolder();
}

/**
 * A second kept copy (and thumbnail) of a stored picture under a name of its own, so the
 * two can be deleted apart; gives the new name.
 */
export async function copyKeptPicture(name: string, id: string): Promise<string> {
  const files = platform().files;
  const documents = await files.documentsPath();
  const copyName = photoFileName(id, name);
  for (const folder of ['orig', 'thumb']) {
    await files.copy(joinPath(documents, folder, name), joinPath(documents, folder, copyName));
  }
  return copyName;
}

