/*
 * Runs the local picture operations of KevoraFile against real folders on disk: folder upkeep,
 * saving a picture with its thumbnail, and the refusal of bad names. Before each test a fresh set
 * of documents is prepared and initFolders builds orig, tmp and thumb in it; the tests then check
 * the outcome by listing folders and decoding the files written. Some tests call installPlatform
 * again to put a file system with a delayed or failing rename underneath. That rename is the step
 * at which a finished part file takes its real name.
 */
import exifr from 'exifr';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../src/models/globals';
import { installPlatform } from '../src/platform';
import { NodeFileSystem } from '../src/platform/node';
import { BadPictureNameError, KevoraFile } from '../src/services/file';
import { type Documents, FIXTURES, freshDocuments, placeFixture, quadrantsOf } from './support/pictures';

/**
 * Built once, before adapters are installed for a test, so it has to look them up at call time;
 * the tests that swap the file system midway depend on that.
 */
const file = new KevoraFile();
let docs: Documents;

beforeEach(async () => {
  docs = await freshDocuments();
  await file.initFolders();
});

const decodeFixture = async (name: string) => docs.adapters.image.codec.decode(await readFile(path.join(FIXTURES, name)));
const isJpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8;
/**
 * readdir promises no order, so names are sorted here and expected lists must be written in sorted
 * order. Dot files are included, which lets an empty listing also rule out a leftover part file.
 */
const listing = async (folder: string) => (await readdir(docs.at(folder))).sort();

describe('folders', () => {
  it('initFolders makes orig, tmp and thumb and keeps what is in them', async () => {
    await writeFile(docs.at('orig', 'kept.jpg'), 'x');
    await file.initFolders();
    expect((await readdir(docs.dir)).sort()).toEqual(['orig', 'thumb', 'tmp']);
    expect(await listing('orig')).toEqual(['kept.jpg']);
  });

  it('initFolders removes the part files a crash left in each folder and nothing else', async () => {
    // A part file starts with a dot and ends in .part. Each kept name misses at least one of
    // those: abc.jpg.part has no leading dot, and note.part.jpg has .part only in the middle.
    const left = ['.abc.jpg.0b6f.part', '.x.JPG.1.part'];
    const kept = ['abc.jpg', 'abc.jpg.part', 'note.part.jpg'];
    for (const folder of ['orig', 'tmp', 'thumb']) {
      for (const name of [...left, ...kept]) await writeFile(docs.at(folder, name), 'x');
    }
    await file.initFolders();
    for (const folder of ['orig', 'tmp', 'thumb']) expect(await listing(folder)).toEqual([...kept].sort());
  });

  it('initFolders spares the part file of a write still in flight', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    class SlowRename extends NodeFileSystem {
      override async rename(from: string, to: string): Promise<void> {
        await held;
        return super.rename(from, to);
      }
    }
    installPlatform({ ...docs.adapters, files: new SlowRename(docs.dir) });
    // Not awaited yet: the rename waits for release, so awaiting here would hang the test.
    const writing = file.writeToFile(new Uint8Array([1, 2, 3]), docs.at('orig', 'late.jpg'));
    // Waits until the part file is on disk. Without this, initFolders could run before there was
    // anything to spare and the test would prove nothing.
    await expect.poll(async () => (await listing('orig')).length).toBe(1);
    await file.initFolders();
    release();
    await writing;
    expect(await listing('orig')).toEqual(['late.jpg']);
    expect(Array.from(await readFile(docs.at('orig', 'late.jpg')))).toEqual([1, 2, 3]);
  });

  it('emptyTmpFolder leaves an empty tmp, twice in a row', async () => {
    await mkdir(docs.at('tmp', 'deep'), { recursive: true });
    await writeFile(docs.at('tmp', 'deep', 'a.jpg'), 'x');
    await file.emptyTmpFolder();
    await file.emptyTmpFolder();
    expect(await listing('tmp')).toEqual([]);
  });

  it('emptyTmpFolder fails without a tmp folder and makes none', async () => {
    await docs.adapters.files.deleteDir(docs.at('tmp'));
    await expect(file.emptyTmpFolder()).rejects.toThrow();
    expect(existsSync(docs.at('tmp'))).toBe(false);
  });

  it('deleteFile removes the copies in orig, big and thumb and nothing else', async () => {
    await mkdir(docs.at('big'));
    for (const folder of ['orig', 'big', 'thumb']) {
      await writeFile(docs.at(folder, 'abc.jpg'), 'x');
      await writeFile(docs.at(folder, 'other.jpg'), 'y');
    }
    await writeFile(docs.at('tmp', 'abc.jpg'), 'z');
    await file.deleteFile('abc.jpg');
    for (const folder of ['orig', 'big', 'thumb']) expect(await listing(folder)).toEqual(['other.jpg']);
    expect(await listing('tmp')).toEqual(['abc.jpg']);
    await expect(file.deleteFile('nothing-here.jpg')).resolves.toBeUndefined();
  });

  it('writeToFile writes exactly the bytes of the view', async () => {
    // The view passed below covers indexes 2 to 4 of this buffer, so the 9s around 1, 2, 3 would
    // show up in the file if the whole backing buffer were written.
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const target = docs.at('orig', 'sample.jpg');
    await expect(file.writeToFile(buffer.subarray(2, 5), target)).resolves.toBe(target);
    expect(Array.from(await readFile(target))).toEqual([1, 2, 3]);
    await file.writeToFile(new Uint8Array([4]), target);
    expect(Array.from(await readFile(target))).toEqual([4]);
  });
});

describe('saveFile', () => {
  it('writes a kept copy (EXIF kept, upright) and a thumbnail under the id and the source extension', async () => {
    // A "." in a folder name must not end up in the picture's name.
    const source = await placeFixture('big_orientation_6.jpg', docs.at('tmp', 'camera.roll', 'IMG_0001.JPG'));
    const { fileName, keptPath: kept } = await file.saveFile(source, 'abc');
    expect([fileName, kept]).toEqual(['abc.JPG', docs.at('orig', 'abc.JPG')]);
    expect(await listing('orig')).toEqual(['abc.JPG']);
    expect(await listing('thumb')).toEqual(['abc.JPG']);

    const keptBytes = await readFile(kept);
    expect(isJpeg(keptBytes)).toBe(true);
    // The source is 4000 x 3000 with orientation 6, so upright it is 3000 x 4000; at width 2000
    // the height is 4000 * 2000 / 3000 = 2666.67, rounded to 2667. The colours read row by row
    // from the top left.
    expect(await quadrantsOf(kept)).toEqual({ size: [2000, 2667], colours: ['blue', 'red', 'white', 'green'] });
    // translateValues false keeps Orientation a number. It must be 1 because the pixels are
    // already turned; a leftover 6 would make viewers turn them again.
    expect(await exifr.parse(keptBytes, { translateValues: false })).toMatchObject({ Make: 'Kevora test', Orientation: 1 });

    const thumb = docs.at('thumb', 'abc.JPG');
    expect(isJpeg(await readFile(thumb))).toBe(true);
    expect(await quadrantsOf(thumb)).toEqual({ size: [400, 533], colours: ['blue', 'red', 'white', 'green'] });
    expect(await exifr.parse(await readFile(thumb))).toBeUndefined();
  });

  // Only the part after the last dot of the file name counts, and only if it looks like a plain
  // short extension; otherwise the copy gets .jpg. So album.2020/photo has none, and jpeg~ and
  // verylongext are turned down.
  it.each<[string, string]>([
    ['photo', 'id1.jpg'],
    ['album.2020/photo', 'id1.jpg'],
    ['photo.jpeg~', 'id1.jpg'],
    ['scan.verylongext', 'id1.jpg'],
    ['picture.png', 'id1.png'],
  ])('names the copy of source %s as %s', async (sourceName, expected) => {
    const source = await placeFixture(sourceName.endsWith('png') ? 'picture.png' : 'no_exif.jpg', docs.at('tmp', sourceName));
    await file.saveFile(source, 'id1');
    expect(await listing('orig')).toEqual([expected]);
    expect(isJpeg(await readFile(docs.at('orig', expected)))).toBe(true);
  });

  // The rows hold functions because docs is still unset when the table is built; each setup runs
  // inside its test, after beforeEach.
  it.each<[string, () => Promise<[string, string]>]>([
    ['a missing source', async () => [docs.at('tmp', 'missing.jpg'), 'abc']],
    ['a source that does not decode', async () => [await placeFixture('truncated.jpg', docs.at('tmp', 't.jpg')), 'abc']],
    ['an id that is no plain name', async () => [await placeFixture('no_exif.jpg', docs.at('tmp', 'a.jpg')), '../abc']],
  ])('fails for %s and writes nothing', async (_, setup) => {
    const [source, id] = await setup();
    await expect(file.saveFile(source, id)).rejects.toThrow();
    expect(await listing('orig')).toEqual([]);
    expect(await listing('thumb')).toEqual([]);
    // Joined to orig, the id ../abc would land directly in the documents directory, so that
    // directory is listed too.
    expect((await readdir(docs.dir)).sort()).toEqual(['orig', 'thumb', 'tmp']);
  });
});

describe('thumbnails from a decoded picture', () => {
  it('turns a 4000 x 3000 photo with orientation 6 into an upright 400 x 533 thumbnail', async () => {
    await file.createResizedImages({ fileName: 'big.jpg', image: await decodeFixture('big_orientation_6.jpg') });
    expect(await quadrantsOf(docs.at('thumb', 'big.jpg'))).toEqual({
      size: [400, 533],
      colours: ['blue', 'red', 'white', 'green'],
    });
  });

  // Orientation 1 gives the stored layout: red, green over blue, white. Orientation 6 needs a
  // quarter turn clockwise, which brings blue from the bottom left to the top left; 8 turns the
  // other way and 3 turns by half. Quarter turns swap the sides, hence 600 high and not 266.
  it.each<[number, [number, number], string[]]>([
    [1, [400, 266], ['red', 'green', 'blue', 'white']],
    [3, [400, 266], ['white', 'blue', 'green', 'red']],
    [6, [400, 600], ['blue', 'red', 'white', 'green']],
    [8, [400, 600], ['green', 'white', 'red', 'blue']],
  ])('turns orientation %i upright', async (orientation, size, colours) => {
    await file.createResizedImages({ fileName: 'o.jpg', image: await decodeFixture(`orientation_${orientation}.jpg`) });
    expect(await quadrantsOf(docs.at('thumb', 'o.jpg'))).toEqual({ size, colours });
  });

  it('keeps a picture that already measures 400 x 300 unscaled, re-encoded at quality 100', async () => {
    const pixels = Buffer.alloc(400 * 300 * 3);
    // Neighbouring samples differ by 7 and wrap at 251: 0, 7, 14 and on to 245, then 1. Such
    // uneven data shows up compression loss that a flat colour would hide.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7) % 251;
    const image = { width: 400, height: 300, channels: 3 as const, pixels, orientation: 1 };
    await file.saveResized({ fileName: 'same.jpg', folder: 'thumb', image, width: 400 });
    const { data, info } = await sharp(docs.at('thumb', 'same.jpg')).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([400, 300]);
    const meta = await sharp(docs.at('thumb', 'same.jpg')).metadata();
    // Quality 100 keeps this noise far closer than any lower quality would.
    const diff = data.reduce((sum, v, i) => sum + Math.abs(v - pixels[i]), 0) / data.length;
    expect(meta.format).toBe('jpeg');
    expect(diff).toBeLessThan(12);
  });

  // Scaling 10,000 x 3 to width 400 gives a height of 3 * 400 / 10,000 = 0.12, which has to become
  // 1 and not 0. The strip is turned upright and ends up with the same numbers. The dot shows that
  // small pictures are enlarged to width 400.
  it.each<[string, number, number, number, [number, number]]>([
    ['a 10,000 x 3 banner', 10_000, 3, 1, [400, 1]],
    ['a 3 x 10,000 strip turned by orientation 6', 3, 10_000, 6, [400, 1]],
    ['a 1 x 1 dot', 1, 1, 1, [400, 400]],
  ])('keeps at least one pixel on each side: %s', async (_name, width, height, orientation, size) => {
    const image = { width, height, channels: 3 as const, pixels: Buffer.alloc(width * height * 3, 200), orientation };
    await file.createResizedImages({ fileName: 'thin.jpg', image });
    const meta = await sharp(docs.at('thumb', 'thin.jpg')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
  });

  it('fails without a picture and writes nothing', async () => {
    await expect(file.createResizedImages({ fileName: 'none.jpg', image: null })).rejects.toThrow();
    expect(await listing('thumb')).toEqual([]);
  });
});

describe('whole files only', () => {
  // Lets the part file be written and then fails at the rename, the last step before a picture
  // gets its real name.
  class CrashBeforeRename extends NodeFileSystem {
    override async rename(): Promise<void> {
      throw new Error('crashed before the rename');
    }
  }

  it('a crash between the write and the rename leaves no torn picture and the old one whole', async () => {
    const source = await placeFixture('big_orientation_6.jpg', docs.at('tmp', 'IMG.jpg'));
    await writeFile(docs.at('thumb', 'abc.jpg'), 'old thumbnail');
    installPlatform({ ...docs.adapters, files: new CrashBeforeRename(docs.dir) });
    await expect(file.saveFile(source, 'abc')).rejects.toThrow('crashed before the rename');
    await expect(
      file.createResizedImages({ fileName: 'abc.jpg', image: await decodeFixture('orientation_1.jpg') }),
    ).rejects.toThrow('crashed before the rename');
    expect(await listing('orig')).toEqual([]);
    expect(await listing('thumb')).toEqual(['abc.jpg']);
    expect(await readFile(docs.at('thumb', 'abc.jpg'), 'utf8')).toBe('old thumbnail');
  });
});

describe('hostile picture names', () => {
  const names = [
    '../escape.jpg',
    '../../etc/passwd',
    'a/b.jpg',
    'a\\b.jpg',
    '.hidden.jpg',
    '..',
    'x..jpg',
    'x.jpg.exe',
    'no-extension',
    'x.',
    'x.jp g',
    'x.jpg\u0000',
    'x.jpg\n',
    '%2e%2e.jpg',
    'x.muchtoolong',
    '',
  ];

  beforeEach(async () => {
    // A service address nothing listens on: a request that got out would fail differently.
    Object.assign(globals, { isOffline: false, baseUrl: 'http://127.0.0.1:9/' });
    Object.assign(globals.user, { id: 'user-1', token: 'token-1' });
    // From orig or thumb, ../escape.jpg resolves to this very file, so deleting or overwriting
    // through that name would change it.
    await writeFile(docs.at('escape.jpg'), 'outside');
  });

  it.each(names)('%j fails every operation with a clear error and touches nothing', async (name) => {
    const image = await decodeFixture('orientation_1.jpg');
    const calls = [
      () => file.deleteFile(name),
      () => file.createResizedImages({ fileName: name, image }),
      () => file.remoteFileExists(name),
      () => file.getFileDetails(name),
      () => file.uploadFile(name),
      () => file.downloadFile(name),
    ];
    // Checking the class matters: a missing file or a refused connection would reject too, yet
    // with another error.
    for (const call of calls) await expect(call()).rejects.toThrow(BadPictureNameError);
    expect(await readFile(docs.at('escape.jpg'), 'utf8')).toBe('outside');
    expect(await listing('thumb')).toEqual([]);
  });
});
