// The photo library on Android and iOS through @capawesome/capacitor-file-picker, which
// hands over the original file. @capacitor/camera's gallery pick re-encodes the photo and
// can drop its EXIF data, and with it the position. Android shows a photo's position to
// an app only with the media-location permission, asked before the first pick.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { documentsParts } from '../documents_root';
import { joinPath } from '../files';
import { platform } from '../index';
import { PICKS_FOLDER, PICTURES_FOLDER, pickCopyPath, type PhotoLibrary } from '../photo_library';

export class CapacitorPhotoLibrary implements PhotoLibrary {
  #askedForLocation = false;

  async pickImage(): Promise<string | null> {
    if (Capacitor.getPlatform() === 'android' && !this.#askedForLocation) {
      this.#askedForLocation = true;
      // Refused, the pick still works; the photo then comes without its position.
      await FilePicker.requestPermissions({ permissions: ['accessMediaLocation'] }).catch(() => undefined);
    }
    let picked;
    try {
      // iOS turns HEIC into JPEG (metadata kept), which every codec here reads.
      ({ files: [picked] } = await FilePicker.pickImages({ limit: 1, skipTranscoding: false, readData: false }));
    } catch {
      // A cancelled pick rejects.
      return null;
    }
    if (!picked?.path) return null;
    const files = platform().files;
    const documents = await files.documentsPath();
    await files.mkdirp(joinPath(documents, PICTURES_FOLDER, PICKS_FOLDER));
    const target = pickCopyPath(documents, picked.name || picked.path, Date.now());
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: documentsParts(target).join('/') });
    await FilePicker.copyFile({ from: picked.path, to: uri.replace(/^file:\/\//, ''), overwrite: true });
    return target;
  }
}
