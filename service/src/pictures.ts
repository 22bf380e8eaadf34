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
    try {
      await pipeline(stream, createWriteStream(partial));
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw error;
    }
    return {
      commit: () => fs.rename(partial, target),
      discard: () => fs.rm(partial, { force: true }),
    };
  }

  async deleteUser(userId: string): Promise<void> {
    await fs.rm(this.userFolder(userId), { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic' };

export function pictureType(fileName: string): string {
  return TYPES[fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}
