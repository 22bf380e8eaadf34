// The image store on a 4000 x 3000 photo with EXIF orientation 6: its thumbnail
// (decode + createResizedImages, and createResizedImages alone) beside sharp's own
// resize of the same photo to 400 px, saveFile, and the EXIF read. Medians of several runs.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { setDebugSink } from '../src/helpers/debug';
import { installNodePlatform } from '../src/platform/node';
import { ExifInfo } from '../src/services/exif_info';
import { KevoraFile } from '../src/services/file';
import { timed as timedRuns } from './support/timing';

const RUNS = 11;
const WARM_UPS = 2;
const TARGET_RATIO = 3;

const timed = (run: () => unknown) => timedRuns(run, { runs: RUNS, warmUps: WARM_UPS });

/** A photo-like picture: smooth gradients with some grain, so the JPEG is not trivially small. */
async function photo(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 24;
      const i = (y * width + x) * 3;
      pixels[i] = ((x * 255) / width + grain) & 255;
      pixels[i + 1] = ((y * 255) / height + grain) & 255;
      pixels[i + 2] = (((x + y) * 127) / (width + height) + grain) & 255;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function run(): Promise<void> {
  setDebugSink(() => {});
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-bench-images-'));
  try {
    const adapters = installNodePlatform({ documentsDir: dir });
    const file = new KevoraFile();
    await file.initFolders();
    const source = path.join(dir, 'tmp', 'IMG_0001.jpg');
    await writeFile(source, await photo(4000, 3000));
    const bytes = await readFile(source);
    console.log(`photo: 4000 x 3000, orientation 6, ${(bytes.length / 1e6).toFixed(2)} MB`);

    const reference = await timed(() =>
      sharp(bytes).rotate().resize({ width: 400 }).jpeg({ quality: 100 }).toFile(path.join(dir, 'thumb', 'ref.jpg')),
    );
    const decoded = await adapters.image.codec.decode(bytes);
    const resizeOnly = await timed(() => file.createResizedImages({ fileName: 'only.jpg', image: decoded }));
    const thumbnail = await timed(async () => {
      const image = await adapters.image.codec.decode(await readFile(source));
      await file.createResizedImages({ fileName: 'thumb.jpg', image });
    });
    const save = await timed(() => file.saveFile(source, 'bench'));
    const exif = await timed(() => new ExifInfo(source).getInfo());

    const ratio = thumbnail / reference;
    console.log(`sharp resize to 400 px (reference)          ${ms(reference)}`);
    console.log(`thumbnail: decode + createResizedImages     ${ms(thumbnail)}  ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`);
    console.log(`createResizedImages on the decoded picture  ${ms(resizeOnly)}  ratio ${(resizeOnly / reference).toFixed(2)}`);
    console.log(`saveFile (kept copy + thumbnail)            ${ms(save)}`);
    console.log(`EXIF read (ExifInfo.getInfo)                ${ms(exif)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
