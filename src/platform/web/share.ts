// The Web Share API with one file, where the browser can share files.
import type { FileSystem } from '../files';
import type { ShareFileRequest, ShareSheet } from '../share';

export class WebShareSheet implements ShareSheet {
  constructor(private readonly files: FileSystem) {}

  async shareFile({ path, fileName, mimeType, subject }: ShareFileRequest): Promise<void> {
    const bytes = await this.files.readBytes(path);
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType });
    const data: ShareData = { files: [file], ...(subject ? { title: subject } : {}) };
    // Tested with the very data to be shared, since a browser may have the method yet refuse this
    // kind of file.
    if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) {
      throw new Error('This browser cannot share files');
    }
    // A rejection, such as the one when the user dismisses the sheet, passes on to the caller.
    await navigator.share(data);
  }
}
