// The app's documents directory and the file operations the image store needs.
// Paths are plain texts joined with "/".

export interface FileStat {
  size: number;
  modified: Date;
}

export interface FileSystem {
  /** Absolute path of the app's documents directory. */
  documentsPath(): Promise<string>;
  mkdirp(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The first `length` bytes of a file (fewer when it is shorter), without reading the rest. */
  readHead(path: string, length: number): Promise<Uint8Array>;
  /** Copies a file, replacing `to`, without passing its content through the caller. */
  copy(from: string, to: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces `to` by `from` in one step (both in the same folder). */
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is no error. */
  deleteDir(path: string): Promise<void>;
  /** Names of the entries of a folder. */
  list(path: string): Promise<string[]>;
  /** Size and modification time; rejects when the file is missing. */
  stat(path: string): Promise<FileStat>;
}

/** Joins path parts with single slashes, keeping a leading slash. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/** The last part of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
