// The image worker reads a picture's size from its header and refuses one of more than
// about 100 megapixels before decoding it.
import { describe, expect, it } from 'vitest';
import { checkPictureSize, pictureSize } from '../src/platform/web/image_size';

/**
 * Builds only the start of a file, with no picture data after it, so a size can come from the
 * header alone.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes the high byte first unless told otherwise, which is the order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/** A JPEG header: an APP1 segment, then a frame header of the given marker. */
function jpeg(width: number, height: number, frameMarker = 0xc0): Uint8Array {
  const app1 = [0xff, 0xe1, 0, 8, 0x45, 0x78, 0x69, 0x66, 0, 0];
  // Height comes before width, each as two bytes with the high one first: a width of 4000 becomes
  // 15 and 160. Two bytes hold at most 65535.
  const frame = [0xff, frameMarker, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 0x11, 0];
  return new Uint8Array([0xff, 0xd8, ...app1, ...frame, 0xff, 0xda, 0, 2]);
}

describe('the size in a picture’s header', () => {
  // The 0xc4 row carries the same numbers as the progressive one but yields null, so the marker
  // decides whether a segment is read as a frame.
  it.each([
    ['a PNG', png(1200, 900), { width: 1200, height: 900 }],
    ['a baseline JPEG after its EXIF block', jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ['a progressive JPEG', jpeg(640, 480, 0xc2), { width: 640, height: 480 }],
    ['a JPEG without a frame header', jpeg(640, 480, 0xc4), null],
    ['neither', new Uint8Array([1, 2, 3]), null],
  ])('%s', (_name, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });

  // The limit itself is allowed: 10,000 × 10,000 is exactly 100,000,000 pixels and passes, while
  // one more row makes 100,010,000 and is refused. A picture whose size can't be read is refused
  // too.
  it.each([
    ['a 20000 × 20000 PNG', png(20_000, 20_000), /too large/],
    ['a PNG one row over 100 megapixels', png(10_000, 10_001), /too large/],
    ['a 65535 × 65535 JPEG', jpeg(65_535, 65_535), /too large/],
    ['a picture without a size', new Uint8Array([0xff, 0xd8, 0xff, 0xda]), /no size/],
    ['a 10000 × 10000 PNG', png(10_000, 10_000), null],
    ['a 12-megapixel JPEG', jpeg(4000, 3000), null],
  ])('%s', (_name, bytes, refusal) => {
    if (refusal) expect(() => checkPictureSize(bytes)).toThrow(refusal);
    else expect(() => checkPictureSize(bytes)).not.toThrow();
  });
});
