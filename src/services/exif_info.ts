// Position, pixel size and orientation of a photo, from its EXIF data (read by exifr).
import exifr from 'exifr';
import { debugPrint } from '../helpers/debug';
import { platform } from '../platform';

export const EXIF_TAG_KEYS = [
  'GPS GPSLatitudeRef',
  'GPS GPSLatitude',
  'GPS GPSLongitudeRef',
  'GPS GPSLongitude',
  'GPS GPSAltitudeRef',
  'GPS GPSAltitude',
  'EXIF ExifImageWidth',
  'EXIF ExifImageLength',
  'Image Orientation',
] as const;

export type ExifTagKey = (typeof EXIF_TAG_KEYS)[number];

// Where exifr puts each tag: its block and its own name for it.
const SOURCES: Record<ExifTagKey, [block: 'gps' | 'exif' | 'ifd0', name: string]> = {
  'GPS GPSLatitudeRef': ['gps', 'GPSLatitudeRef'],
  'GPS GPSLatitude': ['gps', 'GPSLatitude'],
  'GPS GPSLongitudeRef': ['gps', 'GPSLongitudeRef'],
  'GPS GPSLongitude': ['gps', 'GPSLongitude'],
  'GPS GPSAltitudeRef': ['gps', 'GPSAltitudeRef'],
  'GPS GPSAltitude': ['gps', 'GPSAltitude'],
  'EXIF ExifImageWidth': ['exif', 'ExifImageWidth'],
  'EXIF ExifImageLength': ['exif', 'ExifImageHeight'],
  'Image Orientation': ['ifd0', 'Orientation'],
};

/** One tag: its printable text and its values. */
export interface ExifTag {
  printable: string;
  values: readonly (number | string)[];
}

export interface ExifResult {
  latitude: number | null;
  longitude: number | null;
  altitude: null;
  width: number | null;
  height: number | null;
  orientation: string | null;
  rotationCorrection: number | null;
}

type Options = Extract<Parameters<typeof exifr.parse>[1], { sanitize?: boolean }>;

// IFD0 is always read.
const READ_OPTIONS: Options & { silentErrors: boolean } = {
  exif: true,
  gps: true,
  ifd1: false,
  interop: false,
  makerNote: false,
  userComment: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  // Values as stored: numbers and texts, no descriptions and no derived fields.
  translateKeys: true,
  translateValues: false,
  reviveValues: false,
  sanitize: true,
  mergeOutput: false,
  // A damaged EXIF block is a failure, not an empty answer.
  silentErrors: false,
};

type Block = Record<string, unknown>;

// A JPEG's EXIF block is one APP1 segment (at most 64 KiB) near its start, so the start of
// the file is all that is read, never a whole 12 MB photo.
export const EXIF_HEAD_BYTES = 256 * 1024;

function valuesOf(raw: unknown): (number | string)[] | null {
  if (typeof raw === 'number' || typeof raw === 'string') return [raw];
  if (Array.isArray(raw) || ArrayBuffer.isView(raw)) {
    const list = Array.from(raw as ArrayLike<unknown>);
    if (list.every((v) => typeof v === 'number' || typeof v === 'string')) return list as (number | string)[];
  }
  return null;
}

/** Several values print as "[a, b, c]", one value as itself. */
function printable(values: readonly (number | string)[]): string {
  return values.length === 1 ? String(values[0]) : `[${values.map(String).join(', ')}]`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function decimal(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) throw new Error(`Not a number: ${JSON.stringify(text)}`);
  return Number(trimmed);
}

/** A decimal or a rational "n/d". */
function rational(text: string): number {
  const slash = text.indexOf('/');
  if (slash < 0) return decimal(text);
  const value = decimal(text.slice(0, slash)) / decimal(text.slice(slash + 1));
  if (!Number.isFinite(value)) throw new Error(`Not a number: ${JSON.stringify(text)}`);
  return value;
}

export class ExifInfo {
  readonly tags = new Map<ExifTagKey, ExifTag | null>();

  constructor(readonly file: string) {}

  /** Position, size and orientation; null when the photo has no EXIF data. */
  async getInfo(): Promise<ExifResult | null> {
    const bytes = await platform().files.readHead(this.file, EXIF_HEAD_BYTES);
    const blocks = ((await exifr.parse(bytes, READ_OPTIONS)) ?? {}) as Record<string, Block | undefined>;
    const hasTags = (['ifd0', 'exif', 'gps'] as const).some((b) => Object.keys(blocks[b] ?? {}).length > 0);
    if (!hasTags) {
      debugPrint('No EXIF information found');
      return null;
    }
    const result: ExifResult = {
      latitude: null,
      longitude: null,
      altitude: null,
      width: null,
      height: null,
      orientation: null,
      rotationCorrection: null,
    };
    for (const key of EXIF_TAG_KEYS) {
      const [block, name] = SOURCES[key];
      const values = valuesOf(blocks[block]?.[name]);
      this.tags.set(key, values && values.length > 0 ? { printable: printable(values), values } : null);
    }
    const text = (key: ExifTagKey) => this.tags.get(key)?.printable ?? null;

    if (text('GPS GPSLatitudeRef') !== null) {
      const latitude = text('GPS GPSLatitude');
      if (latitude !== null) result.latitude = this.convertDMSToDD(latitude, text('GPS GPSLatitudeRef'));
      const longitude = text('GPS GPSLongitude');
      if (longitude !== null) result.longitude = this.convertDMSToDD(longitude, text('GPS GPSLongitudeRef'));
    }
    const width = text('EXIF ExifImageWidth');
    if (width !== null) {
      result.width = decimal(width);
      result.height = decimal(text('EXIF ExifImageLength') ?? '');
    }
    const orientation = this.tags.get('Image Orientation');
    if (orientation) {
      result.orientation = orientation.printable;
      const corrections: Record<string, number> = { 6: 90, 3: 180, 8: 270 };
      result.rotationCorrection = corrections[String(orientation.values[0])] ?? 0;
    }
    return result;
  }

  /**
   * "[d, m, s]" as signed decimal degrees; each part may be a decimal or a rational, so
   * degrees with decimal minutes read as well. "S" and "W" give negative values.
   */
  convertDMSToDD(coordinate: string, hemisphere: string | null): number {
    const parts = coordinate.slice(1, -1).split(',');
    debugPrint('convertDMSToDD', JSON.stringify(parts));
    if (parts.length < 3) throw new Error(`Not degrees, minutes and seconds: ${JSON.stringify(coordinate)}`);
    const [degrees, minutes, seconds] = parts.slice(0, 3).map(rational);
    const value = degrees + minutes / 60 + seconds / 3600;
    return hemisphere === 'S' || hemisphere === 'W' ? -value : value;
  }
}
