// The image file service: the picture folders, saving, thumbnails, and the transfer
// of one picture between the device and the service.
import { ImageDetails } from '../models/responses';
import type { HttpClient } from '../platform/http';
import type { DecodedImage } from '../platform/image';

export class KevoraFile {
  /** Creates `orig`, `tmp` and `thumb` in the documents directory. */
  async initFolders(): Promise<void> {
    throw new Error('not built yet');
  }

  /** Stores a picture as a kept copy plus a thumbnail; gives the kept copy's path. */
  async saveFile(_file: string, _name: string): Promise<string> {
    throw new Error('not built yet');
  }

  async createThumbnail(_file: string, _targetPath: string): Promise<string> {
    throw new Error('not built yet');
  }

  async createResizedImages(_options: { fileName: string; image: DecodedImage | null }): Promise<void> {
    throw new Error('not built yet');
  }

  async saveResized(_options: {
    fileName: string;
    folder: string;
    image: DecodedImage | null;
    width: number;
  }): Promise<void> {
    throw new Error('not built yet');
  }

  writeToFile(_data: Uint8Array, _path: string): Promise<string> {
    throw new Error('not built yet');
  }

  async deleteFile(_name: string): Promise<void> {
    throw new Error('not built yet');
  }

  async emptyTmpFolder(): Promise<void> {
    throw new Error('not built yet');
  }

  async remoteFileExists(_name: string): Promise<boolean> {
    throw new Error('not built yet');
  }

  async getFileDetails(_name: string): Promise<ImageDetails> {
    throw new Error('not built yet');
  }

  async uploadFile(_name: string): Promise<void> {
    throw new Error('not built yet');
  }

  async download2(_client: HttpClient, _address: string, _targetPath: string): Promise<void> {
    throw new Error('not built yet');
  }

  showDownloadProgress(_received: number, _total: number): void {}

  async downloadFile(_name: string): Promise<void> {
    throw new Error('not built yet');
  }
}
