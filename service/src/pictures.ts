// Picture files under the data folder, one folder per user. Names are checked before
// they touch a path, and every path is resolved and checked to stay in its folder.
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checkFileName, checkId, HttpError } from './input';

export class PictureStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, 'files');
  }

  userFolder(userId: string): string {
    const folder = path.resolve(this.root, checkId(userId, 'user id'));
    if (path.dirname(folder) !== this.root) throw new HttpError(400, 'Invalid user id');
    return folder;
  }

  /** The path of a user's picture; the name is checked first. */
  picturePath(userId: string, fileName: string): string {
    const folder = this.userFolder(userId);
    const file = path.resolve(folder, checkFileName(fileName));
    if (path.dirname(file) !== folder) throw new HttpError(400, 'Invalid file name');
    return file;
  }

  async stat(userId: string, fileName: string): Promise<{ path: string; size: number; modified: Date } | null> {
    const file = this.picturePath(userId, fileName);
    try {
      const s = await fs.stat(file);
      return s.isFile() ? { path: file, size: s.size, modified: s.mtime } : null;
    } catch {
      return null;
    }
  }

  /**
   * Writes an incoming stream beside its target; `commit` moves it in place, so a
   * request that fails part-way leaves the stored pictures as they were.
   */
  async receive(userId: string, fileName: string, stream: Readable): Promise<{ commit(): Promise<void>; discard(): Promise<void> }> {
    const target = this.picturePath(userId, fileName);
    await fs.mkdir(path.dirname(target), { recursive: true });
    const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
    let head = Buffer.alloc(0);
    try {
      await pipeline(
        stream,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
            yield chunk;
          }
        },
        createWriteStream(partial),
      );
      if (!isPicture(head)) throw new HttpError(400, 'The file is not a JPEG, PNG, GIF, WebP or HEIC picture');
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw error;
    }
    return {
      commit: () => fs.rename(partial, target),
      discard: () => fs.rm(partial, { force: true }),
    };
  }

  /** Removes the part files of uploads that never finished. */
  async sweepPartFiles(): Promise<void> {
    const folders = await fs.readdir(this.root, { withFileTypes: true }).catch(() => []);
    for (const folder of folders) {
      if (!folder.isDirectory()) continue;
      const dir = path.join(this.root, folder.name);
      for (const name of await fs.readdir(dir)) {
        if (name.endsWith('.part')) await fs.rm(path.join(dir, name), { force: true });
      }
    }
  }

  async deleteUser(userId: string): Promise<void> {
    await fs.rm(this.userFolder(userId), { recursive: true, force: true });
  }
}

const HEAD_BYTES = 12;

/** Whether a file starts as a JPEG, PNG, GIF, WebP or HEIC picture does (an empty one does not). */
export function isPicture(head: Buffer): boolean {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return true;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return true;
  // HEIC and HEIF: an ISO box "ftyp" with one of their brands.
  return ascii(4, 8) === 'ftyp' && ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(ascii(8, 12));
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic' };

export function pictureType(fileName: string): string {
  return TYPES[fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}
