// The photo library in the browser: a file input. The chosen file's bytes are copied
// unchanged (EXIF data and all) into the pictures folder of the documents directory.
import { platform } from '../index';
import { joinPath } from '../files';
import { PICKS_FOLDER, PICTURES_FOLDER, pickCopyPath, type PhotoLibrary } from '../photo_library';

export class FileInputPhotoLibrary implements PhotoLibrary {
  async pickImage(): Promise<string | null> {
    // Browsers open a file chooser only right after a tap; without one nothing would show.
    if (navigator.userActivation && !navigator.userActivation.isActive) return null;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.dataset.photoLibrary = '';
    document.body.append(input);
    try {
      const file = await new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
      if (!file) return null;
      const files = platform().files;
      const documents = await files.documentsPath();
      await files.mkdirp(joinPath(documents, PICTURES_FOLDER, PICKS_FOLDER));
      const path = pickCopyPath(documents, file.name, Date.now());
      await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      return path;
    } finally {
      input.remove();
    }
  }
}
