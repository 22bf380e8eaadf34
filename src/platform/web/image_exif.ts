// Carries a JPEG's EXIF block over to a re-encoded copy. A byte copy with one patched
// value keeps every tag (maker notes included), which a parse-and-rewrite would not.

const SOI = 0xd8;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

export interface Segment {
  marker: number;
  start: number;
  end: number;
}

/** The marker segments before the image data; empty when the bytes are not a JPEG. */
export function headerSegments(jpeg: Uint8Array): Segment[] {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) return [];
  const segments: Segment[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker === SOS) break;
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    if (end > jpeg.length) break;
    segments.push({ marker, start: at, end });
    at = end;
  }
  return segments;
}

function isExif(jpeg: Uint8Array, s: Segment): boolean {
  const tag = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  return s.marker === APP1 && s.end - s.start > 10 && tag.every((b, i) => jpeg[s.start + 4 + i] === b);
}

/**
 * A copy of the JPEG's EXIF segment with Orientation set to 1, for pixels that are
 * upright now; null when there is none or when it is too damaged to patch safely.
 */
export function uprightExifSegment(jpeg: Uint8Array): Uint8Array | null {
  const found = headerSegments(jpeg).find((s) => isExif(jpeg, s));
  if (!found) return null;
  // A copy: Buffer.slice would share (and patch) the source bytes.
  const segment = new Uint8Array(jpeg.subarray(found.start, found.end));
  const tiff = 10;
  const view = new DataView(segment.buffer, segment.byteOffset + tiff, segment.length - tiff);
  if (view.byteLength < 8) return null;
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return null;
  const ifd0 = view.getUint32(4, little);
  if (ifd0 + 2 > view.byteLength) return null;
  const count = view.getUint16(ifd0, little);
  if (ifd0 + 2 + count * 12 > view.byteLength) return null;
  for (let i = 0; i < count; i++) {
    const entry = ifd0 + 2 + i * 12;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    if (view.getUint16(entry + 2, little) !== SHORT) return null;
    view.setUint16(entry + 8, 1, little);
  }
  return segment;
}

/** Puts an APP1 segment into a JPEG right after its SOI (and JFIF APP0, when present). */
export function insertSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  const first = headerSegments(jpeg)[0];
  const at = first && first.marker === APP0 ? first.end : 2;
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, at), 0);
  out.set(segment, at);
  out.set(jpeg.subarray(at), at + segment.length);
  return out;
}
