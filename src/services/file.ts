// The image file service: the picture folders, saving, thumbnails, and the transfer
// of one picture between the device and the service.
import { DateTime } from '../helpers/date_time';
import { debugPrint } from '../helpers/debug';
import { globals } from '../models/globals';
import { ImageDetails } from '../models/responses';
import { platform } from '../platform';
import { baseName, joinPath } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { type DecodedImage, uprightNearest, uprightSize } from '../platform/image';
import { accepted, serviceRequest, ServiceError, succeeded, userClient } from './service_client';

const FOLDERS = ['orig', 'tmp', 'thumb'] as const;
// deleteFile also clears a `big` copy, a folder nothing here writes.
const DELETE_FOLDERS = ['orig', 'big', 'thumb'] as const;
type Folder = (typeof FOLDERS)[number] | 'big';

const KEPT = { minWidth: 2000, minHeight: 2000, quality: 90, keepExif: true };
const THUMB = { minWidth: 400, minHeight: 400, quality: 90, keepExif: false };
const THUMB_WIDTH = 400;

// Names reach paths from the service and from stored records, so only this form is let
// near the file system: no separators, no "..", nothing hidden.
const PICTURE_NAME = /^[A-Za-z0-9_-]+\.[A-Za-z0-9]{1,8}$/;
const EXTENSION = /^\.[A-Za-z0-9]{1,8}$/;
const DEFAULT_EXTENSION = '.jpg';

/** A picture kept in `orig` (and `thumb`): its name there, on the service and in its record, and the kept copy's path. */
export interface KeptPicture {
  fileName: string;
  keptPath: string;
}

export class BadPictureNameError extends Error {
  constructor(name: string) {
    super(`Not a picture file name: ${JSON.stringify(name)}`);
    this.name = 'BadPictureNameError';
  }
}

/** The path of a picture in one of the image folders, once its name is known good. */
function picturePath(documents: string, folder: Folder, name: string): string {
  if (!PICTURE_NAME.test(name)) throw new BadPictureNameError(name);
  const dir = joinPath(documents, folder);
  const path = joinPath(dir, name);
  const rest = path.startsWith(dir + '/') ? path.slice(dir.length + 1) : '';
  if (rest !== name) throw new BadPictureNameError(name);
  return path;
}

/** The extension of the source's own file name, "." included; ".jpg" when it has none usable. */
function extensionOf(file: string): string {
  const name = baseName(file);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot) : '';
  return EXTENSION.test(ext) ? ext : DEFAULT_EXTENSION;
}

// The hidden part files of writeWhole; the sweep of initFolders spares those in flight.
const PART_FILE = /^\..+\.part$/;
const writing = new Set<string>();

/**
 * Writes through a temporary file in the same folder and renames it into place, so a
 * reader (or a crash) never sees half a picture.
 */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const files = platform().files;
  const cut = path.lastIndexOf('/') + 1;
  const temp = `${path.slice(0, cut)}.${path.slice(cut)}.${globals.uuid.v4()}.part`;
  writing.add(temp);
  try {
    await files.writeBytes(temp, bytes);
    try {
      await files.rename(temp, path);
    } catch (e) {
      // The rename's failure is the one to report; a temp file left over is swept at the next start.
      await files.deleteFile(temp).catch(() => undefined);
      throw e;
    }
  } finally {
    writing.delete(temp);
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d\d) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/;

/**
 * An HTTP date ("Sun, 06 Nov 1994 08:49:37 GMT") as a UTC date-time. Date.parse would
 * take almost any text, and an unreadable header has to fail the comparison instead.
 */
export function parseHttpDate(text: string | undefined): DateTime {
  const m = text === undefined ? null : HTTP_DATE.exec(text.trim());
  if (!m || +m[4] > 23 || +m[5] > 59 || +m[6] > 60 || +m[1] < 1 || +m[1] > 31) {
    throw new Error(`Not an HTTP date: ${JSON.stringify(text)}`);
  }
  return DateTime.utc(+m[3], MONTHS.indexOf(m[2]) + 1, +m[1], +m[4], +m[5], +m[6]);
}

function parseContentLength(text: string | undefined): number {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) {
    throw new Error(`Not a content length: ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/** Whether the local copy is the newer one; fails when either time is missing. */
function localIsNewer(details: ImageDetails): boolean {
  if (!details.localLastModified || !details.remoteLastModified) {
    throw new Error(`Cannot compare the copies of ${details.name}: a modification time is missing`);
  }
  return details.localLastModified.isAfter(details.remoteLastModified);
}

// The service serves a picture only to its owner, so picture requests say who asks.
const pictureClient = userClient;

function pictureAddress(name: string): string {
  if (!PICTURE_NAME.test(name)) throw new BadPictureNameError(name);
  return `${globals.baseUrl}files/orig/${encodeURIComponent(String(globals.user.id))}/${name}`;
}

export class KevoraFile {
  /**
   * Creates `orig`, `tmp` and `thumb` in the documents directory; existing ones keep
   * their pictures, but part files that a crash left behind are removed.
   */
  async initFolders(): Promise<void> {
    const files = platform().files;
    const documents = await files.documentsPath();
    for (const folder of FOLDERS) {
      const dir = joinPath(documents, folder);
      await files.mkdirp(dir);
      for (const name of await files.list(dir)) {
        const path = joinPath(dir, name);
        if (PART_FILE.test(name) && !writing.has(path)) await files.deleteFile(path);
      }
    }
  }

  /** Whether the device holds a kept copy of the picture; a name that is no picture name has none. */
  async keptCopyExists(name: string | null): Promise<boolean> {
    if (name == null || !PICTURE_NAME.test(name)) return false;
    const files = platform().files;
    return files.exists(picturePath(await files.documentsPath(), 'orig', name));
  }

  /** Stores a picture as a kept copy plus a thumbnail; gives its name and the kept copy's path. */
  async saveFile(file: string, name: string): Promise<KeptPicture> {
    const files = platform().files;
    const documents = await files.documentsPath();
    const fileName = name + extensionOf(file);
    const keptPath = picturePath(documents, 'orig', fileName);
    const thumbPath = picturePath(documents, 'thumb', fileName);
    let started = Date.now();
    const source = await files.readBytes(file);
    await writeWhole(keptPath, await platform().image.compressor.compressJpeg(source, KEPT));
    debugPrint(`saveFile: kept copy ${fileName} in ${Date.now() - started} ms`);
    started = Date.now();
    await this.createThumbnail(file, thumbPath);
    debugPrint(`saveFile: thumbnail ${fileName} in ${Date.now() - started} ms`);
    return { fileName, keptPath };
  }

  /** Writes the compressor's thumbnail of a source picture to a path; gives that path. */
  async createThumbnail(file: string, targetPath: string): Promise<string> {
    const files = platform().files;
    const source = await files.readBytes(file);
    await writeWhole(targetPath, await platform().image.compressor.compressJpeg(source, THUMB));
    const written = await files.stat(targetPath);
    debugPrint(`createThumbnail: ${source.length} bytes -> ${written.size} bytes`);
    return targetPath;
  }

  /** The 400-pixel thumbnail of a decoded picture, into `thumb`. */
  async createResizedImages({ fileName, image }: { fileName: string; image: DecodedImage | null }): Promise<void> {
    await this.saveResized({ fileName, folder: 'thumb', image, width: THUMB_WIDTH });
  }

  /** Turns the picture upright, samples it to `width` (height in proportion) and writes it as JPEG. */
  async saveResized({
    fileName,
    folder,
    image,
    width,
  }: {
    fileName: string;
    folder: Folder;
    image: DecodedImage | null;
    width: number;
  }): Promise<void> {
    const documents = await platform().files.documentsPath();
    const target = picturePath(documents, folder, fileName);
    if (!image) throw new Error(`No picture to resize for ${fileName}`);
    const upright = uprightSize(image);
    // A banner far wider than high still keeps one row of pixels.
    const height = Math.max(1, Math.trunc((upright.height / upright.width) * width));
    const resized = uprightNearest(image, width, height);
    await writeWhole(target, await platform().image.codec.encodeJpeg(resized, 100));
  }

  /** Writes the bytes of the view to a path, replacing any file there; gives the path. */
  writeToFile(data: Uint8Array, path: string): Promise<string> {
    return writeWhole(path, data).then(() => path);
  }

  /** Removes a picture's local copies; the service's copy stays. */
  async deleteFile(name: string): Promise<void> {
    const files = platform().files;
    const documents = await files.documentsPath();
    const paths = DELETE_FOLDERS.map((folder) => picturePath(documents, folder, name));
    for (const path of paths) {
      if (await files.exists(path)) await files.deleteFile(path);
    }
  }

  /** Empties `tmp`; fails when there is no `tmp` to empty. */
  async emptyTmpFolder(): Promise<void> {
    const files = platform().files;
    const tmp = joinPath(await files.documentsPath(), 'tmp');
    if (!(await files.exists(tmp))) throw new Error(`No folder to empty at ${tmp}`);
    await files.deleteDir(tmp);
    await files.mkdirp(tmp);
  }

  /** Whether the service has the picture: false only for a 404 answer. */
  async remoteFileExists(name: string): Promise<boolean> {
    const answer = await pictureClient().send({ method: 'HEAD', url: pictureAddress(name) });
    return answer.status !== 404;
  }

  /** Sizes and modification times of the device's and the service's copy. */
  async getFileDetails(name: string): Promise<ImageDetails> {
    const files = platform().files;
    const keptPath = picturePath(await files.documentsPath(), 'orig', name);
    const details = new ImageDetails({ name });
    if (await files.exists(keptPath)) {
      const stat = await files.stat(keptPath);
      details.localSize = stat.size;
      details.localLastModified = DateTime.fromDate(stat.modified);
    }
    const answer = await pictureClient().send({ method: 'HEAD', url: pictureAddress(name) });
    if (answer.status !== 404) {
      details.remoteSize = parseContentLength(answer.headers['content-length']);
      details.remoteLastModified = parseHttpDate(answer.headers['last-modified']);
    }
    debugPrint('getFileDetails', JSON.stringify(details.toMap()));
    return details;
  }

  /** Sends the kept copy when the service has none, or an older one of another size. */
  async uploadFile(name: string): Promise<void> {
    if (globals.isOffline) return;
    const details = await this.getFileDetails(name);
    if (details.remoteSize !== null) {
      if (details.remoteSize === details.localSize) {
        debugPrint(`uploadFile: ${name} has the same size on both sides`);
        return;
      }
      if (!localIsNewer(details)) {
        debugPrint(`uploadFile: the service's ${name} is as new or newer`);
        return;
      }
    }
    const files = platform().files;
    const bytes = await files.readBytes(picturePath(await files.documentsPath(), 'orig', name));
    const answer = await serviceRequest({
      label: `uploadFile: ${name}`,
      path: 'post/image/upload',
      as: 'user',
      body: { multipart: [], files: [{ name: 'file', filename: name, contentType: 'application/octet-stream', bytes }] },
      logAnswer: true,
    });
    accepted(answer, `Upload of ${name}`);
  }

  /** Fetches an address into a file; failures and refusals are logged and leave no file. */
  async download2(client: HttpClient, address: string, targetPath: string): Promise<void> {
    try {
      const answer = await client.send({ method: 'GET', url: address, followRedirects: false });
      if (!succeeded(answer.status)) {
        debugPrint(`download2: ${address} answered ${answer.status}`);
        return;
      }
      this.showDownloadProgress(answer.body.length, answer.body.length);
      await writeWhole(targetPath, answer.body);
    } catch (e) {
      debugPrint(`download2: ${address} failed`, e);
    }
  }

  showDownloadProgress(_received: number, _total: number): void {}

  /** Brings one picture into step between the device and the service, and makes a missing thumbnail. */
  async downloadFile(name: string): Promise<void> {
    const files = platform().files;
    const documents = await files.documentsPath();
    const keptPath = picturePath(documents, 'orig', name);
    const thumbPath = picturePath(documents, 'thumb', name);
    if (globals.isOffline) {
      debugPrint(`downloadFile: offline, only the thumbnail of ${name} is checked`);
    } else {
      const localPresent = await files.exists(keptPath);
      const remotePresent = await this.remoteFileExists(name);
      if (!localPresent && remotePresent) {
        debugPrint(`downloadFile: fetching ${name}`);
        await this.download2(pictureClient(), pictureAddress(name), keptPath);
        await this.thumbnailOf(name, await files.readBytes(keptPath));
        return;
      }
      const details = await this.getFileDetails(name);
      if (details.remoteSize !== details.localSize) {
        try {
          await this.transfer(details);
        } catch (e) {
          debugPrint(`downloadFile: transfer of ${name} failed`, e);
        }
      }
    }
    if (await files.exists(thumbPath)) return;
    debugPrint(`downloadFile: making the thumbnail of ${name}`);
    await this.thumbnailOf(name, await files.readBytes(keptPath));
  }

  /** The transfer step of downloadFile, for copies of different sizes. */
  private async transfer(details: ImageDetails): Promise<void> {
    const name = details.name ?? '';
    if (details.remoteSize === null) {
      debugPrint(`downloadFile: the service has no ${name}`);
    } else if (localIsNewer(details)) {
      debugPrint(`downloadFile: the device's ${name} is newer`);
      await this.uploadFile(name);
    } else {
      debugPrint(`downloadFile: the service's ${name} is as new or newer`);
      const answer = await pictureClient().send({ method: 'GET', url: pictureAddress(name) });
      if (!succeeded(answer.status)) throw new ServiceError(`Download of ${name}`, answer.status);
      // Decoded before it replaces anything: bytes that are no picture must not cost the kept copy.
      const image = await platform().image.codec.decode(answer.body);
      const documents = await platform().files.documentsPath();
      await writeWhole(picturePath(documents, 'orig', name), answer.body);
      await this.createResizedImages({ fileName: name, image });
    }
  }

  private async thumbnailOf(name: string, bytes: Uint8Array): Promise<void> {
    await this.createResizedImages({ fileName: name, image: await platform().image.codec.decode(bytes) });
  }
}
