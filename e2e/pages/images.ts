// The app's adapters with the image store on top, handed to the test as window.images.
// Bytes cross to the test as plain number arrays.
import { installAppPlatform } from '../../src/platform/app';
import type { CompressOptions } from '../../src/platform/image';
import { ExifInfo } from '../../src/services/exif_info';
import { KevoraFile } from '../../src/services/file';

const adapters = installAppPlatform();
const file = new KevoraFile();

declare global {
  interface Window {
    images: typeof api;
  }
}

const bytes = (list: number[]) => new Uint8Array(list);

const api = {
  async failure(run: () => Promise<unknown>): Promise<string> {
    try {
      await run();
      return 'resolved';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
  async decode(list: number[]) {
    const image = await adapters.image.codec.decode(bytes(list));
    return { width: image.width, height: image.height, channels: image.channels, orientation: image.orientation };
  },
  decodeFails(list: number[]) {
    return api.failure(() => adapters.image.codec.decode(bytes(list)));
  },
  async compress(list: number[], options: CompressOptions) {
    return Array.from(await adapters.image.compressor.compressJpeg(bytes(list), options));
  },
  /** saveFile of a photo placed in tmp; gives the kept copy's path and both files' bytes. */
  async saveFile(list: number[], sourceName: string, id: string) {
    await file.initFolders();
    const documents = await adapters.files.documentsPath();
    const source = `${documents}/tmp/${sourceName}`;
    await adapters.files.writeBytes(source, bytes(list));
    const { keptPath: kept, fileName: name } = await file.saveFile(source, id);
    return {
      kept,
      orig: Array.from(await adapters.files.readBytes(kept)),
      thumb: Array.from(await adapters.files.readBytes(`${documents}/thumb/${name}`)),
    };
  },
  /** The thumbnail that downloadFile makes from a kept copy. */
  async thumbnailOf(list: number[], name: string) {
    await file.initFolders();
    const image = await adapters.image.codec.decode(bytes(list));
    await file.createResizedImages({ fileName: name, image });
    return Array.from(await adapters.files.readBytes(`${await adapters.files.documentsPath()}/thumb/${name}`));
  },
  async exif(list: number[]) {
    await file.initFolders();
    const path = `${await adapters.files.documentsPath()}/tmp/exif.jpg`;
    await adapters.files.writeBytes(path, bytes(list));
    return new ExifInfo(path).getInfo();
  },
};

window.images = api;
