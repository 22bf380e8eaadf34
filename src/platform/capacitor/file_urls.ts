// Picture addresses on phones: the web view's own address of the file in the app's data
// folder, so the picture is read by the web view and never crosses the bridge.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { documentsParts } from '../documents_root';
import type { FileUrls } from '../file_urls';

export class CapacitorFileUrls implements FileUrls {
  async urlOf(path: string): Promise<string> {
    const relative = documentsParts(path).join('/');
    await Filesystem.stat({ path: relative, directory: Directory.Data });
    const { uri } = await Filesystem.getUri({ path: relative, directory: Directory.Data });
    return Capacitor.convertFileSrc(uri);
  }

  release(): void {}
}
