// The documents directory on Android and iOS through @capacitor/filesystem, shown to
// the app under the same path root as in the browser. Directory.Data is the app's
// private files folder on Android and its Documents folder on iOS; Directory.Documents
// would be Android's shared Documents folder, readable by other apps.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DOCUMENTS_ROOT, documentsParts } from '../documents_root';
import type { FileStat, FileSystem } from '../files';

const directory = Directory.Data;

/** The path below the documents root, as the plugin takes it. */
function relative(path: string): string {
  return documentsParts(path).join('/');
}

// The plugin passes file contents across the bridge as base64 texts.
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class CapacitorFileSystem implements FileSystem {
  async documentsPath(): Promise<string> {
    await this.mkdirp(DOCUMENTS_ROOT);
    return DOCUMENTS_ROOT;
  }

  async mkdirp(path: string): Promise<void> {
    // The plugin rejects when the folder is already there.
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path: relative(path), directory, recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    const target = relative(path);
    try {
      await Filesystem.stat({ path: target, directory });
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: relative(path), directory });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: relative(path), directory, data: toBase64(bytes) });
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: relative(path), directory, offset: 0, length });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async copy(from: string, to: string): Promise<void> {
    await Filesystem.copy({ from: relative(from), to: relative(to), directory, toDirectory: directory });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from: relative(from), to: relative(to), directory, toDirectory: directory });
  }

  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile({ path: relative(path), directory });
  }

  async deleteDir(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await Filesystem.rmdir({ path: relative(path), directory, recursive: true });
  }

  async list(path: string): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path: relative(path), directory });
    return files.map((f) => f.name).sort();
  }

  async stat(path: string): Promise<FileStat> {
    const info = await Filesystem.stat({ path: relative(path), directory });
    return { size: info.size, modified: new Date(info.mtime) };
  }
}
