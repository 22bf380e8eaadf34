// Picture addresses in the browser: an object address over the OPFS file, which the
// browser reads from disk itself.
import { documentsParts } from '../documents_root';
import type { FileUrls } from '../file_urls';

export class OpfsFileUrls implements FileUrls {
  async urlOf(path: string): Promise<string> {
    const parts = documentsParts(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    return URL.createObjectURL(file);
  }

  release(url: string): void {
    URL.revokeObjectURL(url);
  }
}
