// Photos for the editor's browser tests, made on the spot: a JPEG with a GPS position.
import piexif from 'piexifjs';
import sharp from 'sharp';

type Dms = [[number, number], [number, number], [number, number]];

function dms(value: number): Dms {
  const v = Math.abs(value);
  const d = Math.floor(v);
  const m = Math.floor((v - d) * 60);
  return [[d, 1], [m, 1], [Math.round(((v - d) * 60 - m) * 60 * 10000), 10000]];
}

/** A grainy JPEG (so it does not compress to nothing) of the given size, with GPS when given. */
export async function gpsPhoto({ width, height, latitude, longitude }: { width: number; height: number; latitude?: number; longitude?: number }): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = (i / 3) % width;
    pixels[i] = (x * 255) / width + ((seed >> 16) % 40);
    pixels[i + 1] = ((i / 3 / width) * 255) / height + ((seed >> 8) % 40);
    pixels[i + 2] = 120 + ((seed >> 4) % 60);
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  if (latitude == null || longitude == null) return jpeg;
  const exif = {
    '0th': { 0x010f: 'Kevora test' },
    GPS: { 1: latitude < 0 ? 'S' : 'N', 2: dms(latitude), 3: longitude < 0 ? 'W' : 'E', 4: dms(longitude) },
  };
  return Buffer.from(piexif.insert(piexif.dump(exif), jpeg.toString('binary')), 'binary');
}
