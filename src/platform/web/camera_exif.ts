// The small EXIF block a phone camera writes into its photos: orientation, size and the
// time taken, no position. The post editor tells "a photo without a position" (then it
// takes the device's) from "a picture without EXIF data", so captures must carry one.
// Written by hand: 132 bytes of TIFF do not need a library.

const ASCII = 2;
const SHORT = 3;
const LONG = 4;

function exifDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}:${p(date.getMonth() + 1)}:${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/** An APP1 segment (marker included) for an upright picture of the given size taken at `taken`. */
export function cameraExifSegment({ width, height, taken }: { width: number; height: number; taken: Date }): Uint8Array {
  const stamp = new TextEncoder().encode(exifDate(taken) + '\0'); // 20 bytes
  const ifd0 = 8;
  const ifd0Size = 2 + 3 * 12 + 4;
  const dateTime = ifd0 + ifd0Size;
  const exifIfd = dateTime + stamp.length;
  const exifIfdSize = 2 + 3 * 12 + 4;
  const dateTimeOriginal = exifIfd + exifIfdSize;
  const tiffLength = dateTimeOriginal + stamp.length;

  const segment = new Uint8Array(4 + 6 + tiffLength);
  const view = new DataView(segment.buffer);
  view.setUint16(0, 0xffe1);
  view.setUint16(2, 2 + 6 + tiffLength);
  segment.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4); // "Exif\0\0"
  const tiff = new DataView(segment.buffer, 10);
  tiff.setUint16(0, 0x4d4d); // big-endian
  tiff.setUint16(2, 42);
  tiff.setUint32(4, ifd0);

  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.setUint16(at, tag);
    tiff.setUint16(at + 2, type);
    tiff.setUint32(at + 4, count);
    if (type === SHORT) tiff.setUint16(at + 8, value);
    else tiff.setUint32(at + 8, value);
  };
  tiff.setUint16(ifd0, 3);
  entry(ifd0 + 2, 0x0112, SHORT, 1, 1); // Orientation: the pixels are upright
  entry(ifd0 + 14, 0x0132, ASCII, stamp.length, dateTime);
  entry(ifd0 + 26, 0x8769, LONG, 1, exifIfd);
  tiff.setUint32(ifd0 + 38, 0);
  segment.set(stamp, 10 + dateTime);

  tiff.setUint16(exifIfd, 3);
  entry(exifIfd + 2, 0x9003, ASCII, stamp.length, dateTimeOriginal);
  entry(exifIfd + 14, 0xa002, LONG, 1, width);
  entry(exifIfd + 26, 0xa003, LONG, 1, height);
  tiff.setUint32(exifIfd + 38, 0);
  segment.set(stamp, 10 + dateTimeOriginal);
  return segment;
}
