// Image codec and compressor as the image store needs them. Adapters: sharp in Node,
// the browser's own codecs (createImageBitmap, OffscreenCanvas) in a worker in the app.

/** A decoded picture: pixels row by row, `channels` bytes each (RGB or RGBA). */
export interface DecodedImage {
  width: number;
  height: number;
  channels: 3 | 4;
  pixels: Uint8Array;
  /** EXIF orientation (1 to 8) still to be applied to `pixels`; 1 when they are upright. */
  orientation: number;
}

export interface ImageCodec {
  /** Decodes JPEG or PNG bytes; rejects for anything else. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** Encodes upright pixels as JPEG at a quality of 1 to 100, without EXIF data. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}

export interface CompressOptions {
  minWidth: number;
  minHeight: number;
  quality: number;
  /** Keeps the source's EXIF data, with Orientation 1 since the pixels come out upright. */
  keepExif: boolean;
}

export interface ImageCompressor {
  /**
   * Re-encodes a picture as upright JPEG, scaled down (never up) by one factor to the
   * smallest size whose width and height both stay at least the minimum.
   */
  compressJpeg(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array>;
}

/**
 * The image service could not do the work (it did not start, broke down or gave no answer
 * in time); the picture itself may be good, so the same request may succeed later.
 */
export class ImageServiceError extends Error {
  override name = 'ImageServiceError';
}

export interface ImageAdapters {
  codec: ImageCodec;
  compressor: ImageCompressor;
}

/** Width and height once the orientation is applied (5 to 8 swap the sides). */
export function uprightSize(image: DecodedImage): { width: number; height: number } {
  return image.orientation >= 5 && image.orientation <= 8
    ? { width: image.height, height: image.width }
    : { width: image.width, height: image.height };
}

/**
 * Turns the picture upright and samples it to `width` x `height` by nearest neighbour:
 * target (x, y) takes the upright pixel (trunc(x * W / width), trunc(y * H / height)).
 * Both steps run as one lookup per target pixel, so a 12-megapixel photo is never
 * rotated as a whole.
 */
export function uprightNearest(image: DecodedImage, width: number, height: number): DecodedImage {
  const { width: uw, height: uh } = uprightSize(image);
  const w = image.width;
  const h = image.height;
  const ch = image.channels;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Cannot sample a picture to ${width} x ${height}`);
  }
  if (image.pixels.length < w * h * ch) throw new RangeError('The picture has fewer pixels than its size says');
  // Stored pixel index = base + u * du + v * dv for the upright pixel (u, v).
  let base: number;
  let du: number;
  let dv: number;
  switch (image.orientation) {
    case 2: base = w - 1; du = -1; dv = w; break;
    case 3: base = (h - 1) * w + w - 1; du = -1; dv = -w; break;
    case 4: base = (h - 1) * w; du = 1; dv = -w; break;
    case 5: base = 0; du = w; dv = 1; break;
    case 6: base = (h - 1) * w; du = -w; dv = 1; break;
    case 7: base = (h - 1) * w + w - 1; du = -w; dv = -1; break;
    case 8: base = w - 1; du = w; dv = -1; break;
    default: base = 0; du = 1; dv = w;
  }
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.floor((x * uw) / width) * du;
  const src = image.pixels;
  const out = new Uint8Array(width * height * ch);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const row = base + Math.floor((y * uh) / height) * dv;
    for (let x = 0; x < width; x++) {
      let s = (row + columns[x]) * ch;
      for (let c = 0; c < ch; c++) out[o++] = src[s++];
    }
  }
  return { width, height, channels: ch, pixels: out, orientation: 1 };
}
