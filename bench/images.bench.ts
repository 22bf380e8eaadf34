// The image store on two photos: a generated 4000 x 3000 one with EXIF orientation 6,
// and a real phone photo from the shared test data when it is there. Each figure is
// timed in turn with its anchor, round by round: the thumbnail (decode +
// createResizedImages) beside sharp's own resize to 400 px, saveFile beside the same
// two sharp re-encodes written straight to disk, and the EXIF read beside exifr alone.
import exifr from 'exifr';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { setDebugSink } from '../src/helpers/debug';
import { installNodePlatform } from '../src/platform/node';
import { ExifInfo } from '../src/services/exif_info';
import { KevoraFile } from '../src/services/file';
import { interleaved, testdataPath } from './support/timing';

const RUNS = 11;
const WARM_UPS = 2;
const TARGET_RATIO = 3;
const REAL_PHOTO = testdataPath('exif-samples', 'mobile', 'jolla.jpg');

/** A photo-like picture: smooth gradients with some grain, so the JPEG is not trivially small. */
async function generatedPhoto(width: number, height: number): Promise<Buffer> {
  // Three bytes a pixel, so 4000 x 3000 takes 36,000,000 bytes before sharp compresses them.
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The generator starts from a fixed seed, so repeated runs draw the same pixels and their
      // timings compare. The mask keeps the value from going negative, so the shift and the
      // remainder give a grain of 0 to 23.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 24;
      const i = (y * width + x) * 3;
      // The mask drops the fraction and wraps instead of clamping: near the right edge 254 plus a
      // grain of 20 is 274, which is stored as 18. The blue channel stays under 151, so it doesn't
      // wrap.
      pixels[i] = ((x * 255) / width + grain) & 255;
      pixels[i + 1] = ((y * 255) / height + grain) & 255;
      pixels[i + 2] = (((x + y) * 127) / (width + height) + grain) & 255;
    }
  }
  // Only the tag is written, the pixels stay 4000 wide and 3000 high. Orientation 6 asks the
  // reader for a quarter turn, so a decoder that honours it gets an upright picture of 3000 x
  // 4000.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * The ratio is the measured time over the anchor's: 150 ms beside 100 ms prints 1.50, and a value
 * under 1 is faster than the anchor.
 */
const row = (name: string, ms: number, anchorName: string, anchorMs: number, goal = '') =>
  console.log(`${name.padEnd(38)} ${ms.toFixed(1).padStart(7)} ms   ${anchorName.padEnd(36)} ${anchorMs.toFixed(1).padStart(7)} ms   ratio ${(ms / anchorMs).toFixed(2)}${goal}`);

async function benchPhoto(dir: string, label: string, bytes: Buffer): Promise<void> {
  const adapters = installNodePlatform({ documentsDir: dir });
  const file = new KevoraFile();
  // Must come before the writes below: neither writeFile nor sharp's toFile makes a missing
  // folder, and run hands over a directory that it has not created.
  await file.initFolders();
  const source = path.join(dir, 'tmp', 'IMG_0001.jpg');
  await writeFile(source, bytes);
  const meta = await sharp(bytes).metadata();
  console.log(`\n${label}: ${meta.width} x ${meta.height}, orientation ${meta.orientation ?? 1}, ${(bytes.length / 1e6).toFixed(2)} MB`);
  const options = { runs: RUNS, warmUps: WARM_UPS };

  // Both arms read the source from disk inside the timed function, so the read weighs on each side
  // of the ratio.
  const [thumbnail, reference] = await interleaved([
    async () => {
      const image = await adapters.image.codec.decode(await readFile(source));
      await file.createResizedImages({ fileName: 'thumb.jpg', image });
    },
    async () => sharp(await readFile(source)).rotate().resize({ width: 400 }).jpeg({ quality: 100 }).toFile(path.join(dir, 'thumb', 'ref.jpg')),
  ], options);
  row('thumbnail: decode + createResizedImages', thumbnail, 'sharp resize to 400 px', reference, `  (goal <= ${TARGET_RATIO})`);

  const [save, plainSave] = await interleaved([
    () => file.saveFile(source, 'bench'),
    async () => {
      const input = await readFile(source);
      // With 'outside' the box is a minimum for both sides: the upright 3000 x 4000 photo becomes
      // 2000 x 2667. A picture already smaller than the box keeps its size.
      await sharp(input).rotate().resize({ width: 2000, height: 2000, fit: 'outside', withoutEnlargement: true }).keepExif()
        .jpeg({ quality: 90 }).toFile(path.join(dir, 'orig', 'plain.jpg'));
      // Made from the original bytes again, not from the 2000 px copy, and without its EXIF: 3000
      // x 4000 becomes 400 x 533.
      await sharp(input).rotate().resize({ width: 400, height: 400, fit: 'outside', withoutEnlargement: true })
        .jpeg({ quality: 90 }).toFile(path.join(dir, 'thumb', 'plain.jpg'));
    },
  ], options);
  row('saveFile (kept copy + thumbnail)', save, 'the same two sharp encodes', plainSave);

  const [exif, plainExif] = await interleaved([
    () => new ExifInfo(source).getInfo(),
    async () => exifr.parse(await readFile(source), { tiff: true, exif: true, gps: true }),
  ], options);
  row('EXIF read (ExifInfo.getInfo)', exif, 'exifr.parse of the same file', plainExif);
}

export async function run(): Promise<void> {
  setDebugSink(null);
  console.log(`images: medians of ${RUNS} rounds, each arm and its anchor in turn`);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-bench-images-'));
  try {
    // The picture is drawn before benchPhoto begins, so its cost is in no figure. Each photo has a
    // subfolder of its own, as the file names inside are the same for both.
    await benchPhoto(path.join(dir, 'generated'), 'generated photo', await generatedPhoto(4000, 3000));
    if (existsSync(REAL_PHOTO)) {
      await benchPhoto(path.join(dir, 'real'), `phone photo ${path.basename(REAL_PHOTO)}`, await readFile(REAL_PHOTO));
    } else {
      console.log(`\nphone photo: skipped, ${REAL_PHOTO} is not there (set KEVORA_TESTDATA to the shared test data)`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
