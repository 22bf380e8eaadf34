/*
 * Checks picture handling from two sides: a nearest-neighbour sampler that turns decoded pixels
 * upright, and a codec and compressor built on sharp. Input is either a fixture picture or a
 * numbered one whose pixels carry their own index, so a misplaced pixel tells where it came from.
 * Output is read back with sharp for sizes and pixels and with exifr for tags. The last group
 * takes the EXIF block out of one JPEG and puts it into another, which needs the block's
 * Orientation set to 1 on the way.
 */
import exifr from 'exifr';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type DecodedImage, uprightNearest } from '../src/platform/image';
import { SharpImageCodec, SharpImageCompressor } from '../src/platform/node_image';
import { insertSegment, uprightExifSegment } from '../src/platform/web/image_exif';

const fixture = (name: string) => readFile(path.join(import.meta.dirname, 'fixtures/images', name));
const codec = new SharpImageCodec();
const compressor = new SharpImageCompressor();

/** A picture whose every pixel is different: red = index, green = index / 256. */
function numbered(width: number, height: number, orientation = 1): DecodedImage {
  const pixels = new Uint8Array(width * height * 3);
  // The index is split into low and high byte: pixel 300 becomes (44, 1, 7). That stays unique up
  // to 65,536 pixels; the largest picture here has 1,200.
  for (let i = 0; i < width * height; i++) pixels.set([i % 256, i >> 8, 7], i * 3);
  return { width, height, channels: 3, pixels, orientation };
}

/**
 * sharp's metadata gives the stored sides without applying Orientation, so an expected size also
 * shows which way the pixels themselves lie.
 */
const size = async (bytes: Uint8Array) => {
  const m = await sharp(bytes).metadata();
  return [m.width, m.height];
};

describe('upright nearest-neighbour sampling', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('turns orientation %i upright as libvips does', async (orientation) => {
    const image = numbered(5, 3, orientation);
    const png = await sharp(image.pixels, { raw: { width: 5, height: 3, channels: 3 } })
      .withMetadata({ orientation })
      .png()
      .toBuffer();
    const { data, info } = await sharp(png).rotate().raw().toBuffer({ resolveWithObject: true });
    // The target has libvips's size, so nothing is scaled and each of the 15 pixels must land in
    // exactly its place; 5 by 3 becomes 3 by 5 for orientations 5 to 8.
    const upright = uprightNearest(image, info.width, info.height);
    expect([upright.width, upright.height, upright.orientation]).toEqual([info.width, info.height, 1]);
    expect(Array.from(upright.pixels)).toEqual(Array.from(data));
  });

  // In 'odd' the last pixel (2, 2) takes x = trunc(8 / 3) = 2 and y = trunc(4 / 3) = 1, which is
  // source pixel 1 * 4 + 2 = 6.
  it.each<[string, number, number, number[]]>([
    // target (x, y) takes source (trunc(x * 4 / w), trunc(y * 2 / h)); pixels are numbered 0..7
    ['down', 2, 1, [0, 2]],
    ['up', 8, 2, [0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7]],
    ['odd', 3, 3, [0, 1, 2, 0, 1, 2, 4, 5, 6]],
  ])('samples %s by the integer part of the scaled position', (_, width, height, expected) => {
    const out = uprightNearest(numbered(4, 2), width, height);
    expect(Array.from(out.pixels).filter((_, i) => i % 3 === 0)).toEqual(expected);
  });

  it('refuses a target size of zero', () => {
    expect(() => uprightNearest(numbered(4, 2), 4, 0)).toThrow(RangeError);
  });
});

describe('sharp codec and compressor', () => {
  it('decodes JPEG with its orientation still to apply, and PNG', async () => {
    const jpeg = await codec.decode(await fixture('orientation_6.jpg'));
    expect([jpeg.width, jpeg.height, jpeg.channels, jpeg.orientation]).toEqual([48, 32, 3, 6]);
    expect(jpeg.pixels.length).toBe(48 * 32 * 3);
    const png = await codec.decode(await fixture('picture.png'));
    expect([png.width, png.height, png.orientation]).toEqual([40, 30, 1]);
  });

  it.each(['truncated.jpg', 'garbage'])('refuses to decode %s', async (name) => {
    const bytes = name === 'garbage' ? new TextEncoder().encode('no picture') : await fixture(name);
    await expect(codec.decode(bytes)).rejects.toThrow();
  });

  it('encodes JPEG at the given quality', async () => {
    const image = numbered(40, 30);
    const [low, high] = await Promise.all([codec.encodeJpeg(image, 10), codec.encodeJpeg(image, 100)]);
    expect(await size(high)).toEqual([40, 30]);
    expect(low.length).toBeLessThan(high.length);
  });

  it('compresses upright to the smallest size above both minimums, EXIF kept with Orientation 1', async () => {
    const source = await fixture('big_orientation_6.jpg');
    const kept = await compressor.compressJpeg(source, { minWidth: 2000, minHeight: 2000, quality: 90, keepExif: true });
    // The shorter side lands on its minimum and the longer one follows the 3 to 4 shape: 2000 * 4
    // / 3 is 2,667 rounded, and 400 below gives 533.
    expect(await size(kept)).toEqual([2000, 2667]);
    const exif = await exifr.parse(kept, { translateValues: false });
    expect(exif).toMatchObject({ Make: 'Kevora test', Orientation: 1 });

    const thumb = await compressor.compressJpeg(source, { minWidth: 400, minHeight: 400, quality: 90, keepExif: false });
    expect(await size(thumb)).toEqual([400, 533]);
    expect(await exifr.parse(thumb)).toBeUndefined();

    // Never enlarged.
    const small = await compressor.compressJpeg(await fixture('orientation_8.jpg'), {
      minWidth: 400,
      minHeight: 400,
      quality: 90,
      keepExif: false,
    });
    expect(await size(small)).toEqual([32, 48]);
  });
});

describe('EXIF carried over to a re-encoded JPEG', () => {
  it.each(['piexif', 'libvips'])('patches Orientation to 1 in a block written by %s', async (writer) => {
    const source =
      writer === 'piexif'
        ? await fixture('orientation_6.jpg')
        : await sharp(await fixture('no_exif.jpg')).withMetadata({ orientation: 8 }).jpeg().toBuffer();
    // The starting tag is checked first: a source already at 1 would pass below without any
    // patching.
    expect(await exifr.orientation(source)).toBe(writer === 'piexif' ? 6 : 8);
    const segment = uprightExifSegment(source)!;
    const out = insertSegment(await fixture('no_exif.jpg'), segment);
    expect(await exifr.orientation(out)).toBe(1);
    expect(await size(out)).toEqual([48, 32]);
    if (writer === 'piexif') expect(await exifr.parse(out)).toMatchObject({ Make: 'Kevora test', ExifImageWidth: 48 });
    // The source itself is left as it was.
    expect(await exifr.orientation(source)).toBe(writer === 'piexif' ? 6 : 8);
  });

  it('gives nothing for a JPEG without EXIF, a PNG and a damaged block', async () => {
    const damaged = new Uint8Array(await fixture('orientation_6.jpg'));
    // With the EXIF segment first, 2 bytes of start marker, 2 of segment marker, 2 of length and 6
    // of 'Exif' header put the byte order mark at 12. Two 'A's are neither 'II' nor 'MM'.
    damaged.set([0x41, 0x41], 12); // byte order mark
    for (const bytes of [await fixture('no_exif.jpg'), await fixture('picture.png'), damaged]) {
      expect(uprightExifSegment(bytes)).toBeNull();
    }
  });
});
