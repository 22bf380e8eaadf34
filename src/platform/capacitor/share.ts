// The share sheet on Android and iOS through @capacitor/share. The plugin takes the kept
// copy's file address and reads the type from the file itself; it has no MIME parameter.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { documentsParts } from '../documents_root';
import type { ShareFileRequest, ShareSheet } from '../share';

export class CapacitorShareSheet implements ShareSheet {
  async shareFile({ path, dialogTitle, subject }: ShareFileRequest): Promise<void> {
    const relative = documentsParts(path).join('/');
    // The plugin would open the sheet with nothing in it for a missing file.
    await Filesystem.stat({ path: relative, directory: Directory.Data });
    const { uri } = await Filesystem.getUri({ path: relative, directory: Directory.Data });
    await Share.share({ files: [uri], dialogTitle, ...(subject ? { title: subject } : {}) });
  }
}
