// The image worker: the browser's own decoders and JPEG encoder, off the page's thread
// so that a 12-megapixel photo does not stall the screen.
import type { CompressOptions, DecodedImage } from '../image';
import { insertSegment, uprightExifSegment } from './image_exif';
import type { ImageWorkerRequest, ImageWorkerResponse } from './image_protocol';
import { checkPictureSize } from './image_size';

// The DOM typings know a window; a worker's scope takes the same calls.
const scope = self as unknown as {
  postMessage(message: ImageWorkerResponse, options?: { transfer?: Transferable[] }): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ImageWorkerRequest>) => void): void;
};

/**
 * At least four bytes are asked for, so a shorter or empty array fails here instead of further on.
 */
function isJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/**
 * Compares four of the eight signature bytes. pictureSize compares all eight, so a file that
 * matches just these four still ends in checkPictureSize's error.
 */
function isPng(b: Uint8Array): boolean {
  return b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
}

// createImageBitmap applies the EXIF orientation itself, so what comes out is upright.
async function uprightBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  if (!isJpeg(bytes) && !isPng(bytes)) throw new Error('Not a JPEG or PNG picture');
  // Has to come before createImageBitmap, which allocates the pixels. A picture of 10000 × 10000
  // is exactly at the limit and passes; 10001 × 10000 throws.
  checkPictureSize(bytes);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: isJpeg(bytes) ? 'image/jpeg' : 'image/png' });
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas in this browser');
  return ctx;
}

async function jpegOf(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  // Quality arrives as a percentage and the canvas wants a fraction: 85 becomes 0.85.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Turns a file into RGBA rows. Orientation is reported as 1 because uprightBitmap has already
 * turned the pixels; passing on the file's own value would turn them twice.
 */
async function decode(bytes: Uint8Array): Promise<DecodedImage> {
  const bitmap = await uprightBitmap(bytes);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = context(canvas);
    ctx.drawImage(bitmap, 0, 0);
    // The result is a byte view over this same buffer, not a copy, and the message handler later
    // transfers that buffer to the page.
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    return {
      width: bitmap.width,
      height: bitmap.height,
      channels: 4,
      pixels: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      orientation: 1,
    };
  } finally {
    // Frees the bitmap's pixels at once, also after a throw, rather than leaving them to the
    // garbage collector.
    bitmap.close();
  }
}

/**
 * The pixels are written as they lie; image.orientation is not read.
 */
async function encode(image: DecodedImage, quality: number): Promise<Uint8Array> {
  const { width, height, channels, pixels } = image;
  const rgba = new Uint8ClampedArray(width * height * 4);
  // JPEG has no alpha: flatten onto black, as libvips does in Node.
  for (let s = 0, d = 0; d < rgba.length; s += channels, d += 4) {
    // Scales the colour towards black: red 200 at alpha 128 gives 200 × 128 / 255 = 100.4, which
    // the clamped array rounds to 100. Three-channel input has no alpha and keeps its colours.
    const alpha = channels === 4 ? pixels[s + 3] / 255 : 1;
    rgba[d] = pixels[s] * alpha;
    rgba[d + 1] = pixels[s + 1] * alpha;
    rgba[d + 2] = pixels[s + 2] * alpha;
    rgba[d + 3] = 255;
  }
  const canvas = new OffscreenCanvas(width, height);
  context(canvas).putImageData(new ImageData(rgba, width, height), 0, 0);
  return jpegOf(canvas, quality);
}

async function compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
  const bitmap = await uprightBitmap(bytes);
  let out: Uint8Array;
  try {
    // The smaller ratio wins, so neither side falls below its minimum: 4000 × 3000 with minimums
    // 1920 × 1080 gives ratios 2.08 and 2.78, hence 1920 × 1440. The outer 1 stops a smaller
    // picture from being enlarged.
    const factor = Math.max(1, Math.min(bitmap.width / options.minWidth, bitmap.height / options.minHeight));
    // A canvas side must not be 0, which two minimums of 0 would give through an infinite factor.
    const width = Math.max(1, Math.round(bitmap.width / factor));
    const height = Math.max(1, Math.round(bitmap.height / factor));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = context(canvas);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    out = await jpegOf(canvas, options.quality);
  } finally {
    bitmap.close();
  }
  // The canvas output carries no EXIF, so the block comes from the source bytes. A PNG source has
  // no JPEG segments and yields null, which leaves the output as it is.
  const exif = options.keepExif ? uprightExifSegment(bytes) : null;
  return exif ? insertSegment(out, exif) : out;
}

// Requests are not queued: while one awaits, the next can start, so answers may come back in
// another order and the page must match them by id.
scope.addEventListener('message', async (event: MessageEvent<ImageWorkerRequest>) => {
  const request = event.data;
  let answer: ImageWorkerResponse;
  try {
    if (request.op === 'decode') {
      answer = { id: request.id, ok: true, image: await decode(request.bytes) };
    } else if (request.op === 'encode') {
      answer = { id: request.id, ok: true, bytes: await encode(request.image, request.quality) };
    } else {
      answer = { id: request.id, ok: true, bytes: await compress(request.bytes, request.options) };
    }
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    // A failure crosses as plain name and message, so the page gets an answer for this id instead
    // of waiting on it.
    scope.postMessage({ id: request.id, ok: false, error: { name: error.name, message: error.message } });
    return;
  }
  // Transferring moves the pixels or file bytes without copying and detaches them here, so nothing
  // may read the answer after it is posted.
  const buffer = 'image' in answer ? answer.image.pixels.buffer : 'bytes' in answer ? answer.bytes.buffer : null;
  scope.postMessage(answer, { transfer: buffer ? [buffer as ArrayBuffer] : [] });
});
