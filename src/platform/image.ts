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

export interface ImageAdapters {
  codec: ImageCodec;
  compressor: ImageCompressor;
}
