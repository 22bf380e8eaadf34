// A picture's size read from its header, so that one too large to decode is refused
// before the browser makes a bitmap of it (a small PNG can stand for gigabytes of pixels).
import { headerSegments } from './image_exif';

/** About 100 megapixels: far above any phone camera, far below what exhausts a tab. */
export const MAX_PICTURE_PIXELS = 100_000_000;

/** Width and height from a JPEG's frame header or a PNG's IHDR; null when neither is found. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && png.every((b, i) => bytes[i] === b)) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  // Start-of-frame markers: C0 to CF but DHT (C4), JPG (C8) and DAC (CC).
  const frame = headerSegments(bytes).find((s) => s.marker >= 0xc0 && s.marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(s.marker));
  if (!frame || frame.end - frame.start < 9) return null;
  const at = frame.start + 5;
  return { height: (bytes[at] << 8) | bytes[at + 1], width: (bytes[at + 2] << 8) | bytes[at + 3] };
}

/** Refuses a picture whose header gives more pixels than the limit, or no size at all. */
export function checkPictureSize(bytes: Uint8Array): void {
  const size = pictureSize(bytes);
  if (!size) throw new Error('The picture gives no size');
  if (size.width * size.height > MAX_PICTURE_PIXELS) {
    throw new Error(`The picture is too large: ${size.width} × ${size.height} pixels`);
  }
}
