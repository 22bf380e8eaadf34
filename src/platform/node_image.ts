// Image codec and compressor on sharp (libvips), for Node.
import sharp, { type Metadata } from 'sharp';
import type { CompressOptions, DecodedImage, ImageAdapters, ImageCodec, ImageCompressor } from './image';

const READABLE = new Set(['jpeg', 'png']);

/**
 * sharp tells the format from the bytes, not from a file name, and itself rejects bytes it cannot
 * recognise. Both the codec and the compressor check here first, since sharp reads more formats
 * than these two.
 */
async function readableFormat(bytes: Uint8Array): Promise<Metadata> {
  const meta = await sharp(bytes).metadata();
  if (!meta.format || !READABLE.has(meta.format)) {
    throw new Error(`Not a JPEG or PNG picture (${meta.format ?? 'unknown format'})`);
  }
  return meta;
}

export class SharpImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const meta = await readableFormat(bytes);
    const rgb = sharp(bytes).toColourspace('srgb');
    // Alpha is kept only when the source has it, which settles whether the pixels have 3 or 4
    // channels.
    const { data, info } = await (meta.hasAlpha ? rgb.ensureAlpha() : rgb.removeAlpha())
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Nothing has been rotated: a photo stored as 4000 x 3000 with orientation 6 keeps those sides
    // here, and `uprightSize` gives 3000 x 4000.
    return {
      width: info.width,
      height: info.height,
      channels: info.channels === 4 ? 4 : 3,
      pixels: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      orientation: meta.orientation ?? 1,
    };
  }

  /**
   * The orientation is not looked at, so pixels that are not yet upright come out turned.
   */
  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const raw = { width: image.width, height: image.height, channels: image.channels };
    const out = await sharp(image.pixels, { raw }).jpeg({ quality }).toBuffer();
    // A view without copying. The offset matters because a Buffer may be a part of a larger block
    // of memory.
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
}

export class SharpImageCompressor implements ImageCompressor {
  async compressJpeg(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
    // Below, the rotation comes before the resize, so the minimums apply to the upright sides. A
    // 4000 x 3000 picture with minimums of 1000 x 1000 is scaled by 1/3 to 1333 x 1000; one of 800
    // x 600 keeps its size.
    await readableFormat(bytes);
    // rotate() bakes the orientation into the pixels and writes Orientation 1 into kept EXIF.
    let pipeline = sharp(bytes)
      .rotate()
      .resize({ width: options.minWidth, height: options.minHeight, fit: 'outside', withoutEnlargement: true });
    // sharp drops metadata unless told to keep it.
    if (options.keepExif) pipeline = pipeline.keepExif();
    const out = await pipeline.jpeg({ quality: options.quality }).toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
}

export function nodeImageAdapters(): ImageAdapters {
  return { codec: new SharpImageCodec(), compressor: new SharpImageCompressor() };
}
