// The documents directory in the browser: a folder of the origin private file system
// (OPFS), shown to the app under the path root "/documents".
import { DOCUMENTS_ROOT, documentsParts as partsOf } from '../documents_root';
import type { FileStat, FileSystem } from '../files';

const OPFS_FOLDER = 'documents';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** Missing, or of the other kind (a folder where a file was asked for, or back). */
function isMissing(error: unknown): boolean {
  return isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError');
}

async function rootDir(create: boolean): Promise<FileSystemDirectoryHandle> {
  const opfs = await navigator.storage.getDirectory();
  return opfs.getDirectoryHandle(OPFS_FOLDER, { create });
}

async function dirAt(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await rootDir(create);
  for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The folder holding the last part, and that part; rejects for the root itself. */
async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = partsOf(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return [await dirAt(parts), name];
}

async function fileAt(path: string): Promise<FileSystemFileHandle> {
  const [dir, name] = await parentOf(path);
  return dir.getFileHandle(name);
}

/** Chromium's OPFS handles move within the origin's file system, replacing a file at the target. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Runs one change of the file at `path` after the others under way: OPFS refuses a move onto
 * a file that another move or an open writer holds, as two downloads of one picture would.
 */
async function changing(path: string, change: () => Promise<void>): Promise<void> {
  await navigator.locks.request(`documents/${partsOf(path).join('/')}`, change);
}

async function write(dir: FileSystemDirectoryHandle, name: string, data: Blob | Uint8Array): Promise<void> {
  const handle = await dir.getFileHandle(name, { create: true });
  // The new content replaces the old one only on close(); a file new here is empty until
  // then, so whole files reach their names by rename.
  const writable = await handle.createWritable();
  try {
    await writable.write(data as Blob | Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export class OpfsFileSystem implements FileSystem {
  async documentsPath(): Promise<string> {
    await rootDir(true);
    return DOCUMENTS_ROOT;
  }

  async mkdirp(path: string): Promise<void> {
    await dirAt(partsOf(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const parts = partsOf(path);
    const name = parts.pop();
    try {
      const dir = await dirAt(parts);
      if (name === undefined) return true;
      await dir.getFileHandle(name).catch(() => dir.getDirectoryHandle(name));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await fileAt(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const [dir, name] = await parentOf(path);
    await changing(path, () => write(dir, name, bytes));
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    const file = await (await fileAt(path)).getFile();
    return new Uint8Array(await file.slice(0, length).arrayBuffer());
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await (await fileAt(from)).getFile();
    const [dir, name] = await parentOf(to);
    await changing(to, () => write(dir, name, source));
  }

  // A move, not a copy: a copy creates a missing `to` empty before its bytes come, and a page
  // closed in between left that empty file for good, taken for the picture itself.
  async rename(from: string, to: string): Promise<void> {
    if (from === to) return;
    const [toDir, toName] = await parentOf(to);
    const source = (await fileAt(from)) as MovableFileHandle;
    await changing(to, () => source.move(toDir, toName));
  }

  async deleteFile(path: string): Promise<void> {
    const [dir, name] = await parentOf(path);
    // removeEntry would also remove an empty folder; only files are meant here.
    await dir.getFileHandle(name);
    await changing(path, () => dir.removeEntry(name));
  }

  async deleteDir(path: string): Promise<void> {
    const parts = partsOf(path);
    const name = parts.pop();
    try {
      if (name === undefined) {
        await (await navigator.storage.getDirectory()).removeEntry(OPFS_FOLDER, { recursive: true });
      } else {
        const dir = await dirAt(parts);
        await dir.getDirectoryHandle(name);
        await dir.removeEntry(name, { recursive: true });
      }
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    const dir = await dirAt(partsOf(path));
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }

  async stat(path: string): Promise<FileStat> {
    const file = await (await fileAt(path)).getFile();
    return { size: file.size, modified: new Date(file.lastModified) };
  }
}
