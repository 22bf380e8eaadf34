/*
 * Checks how ExifInfo reads a picture's EXIF data and turns it into position, size and rotation.
 * Fixture pictures are read where they lie; broken files are written to a temporary folder made
 * once, before the tests, when the Node platform is installed too. getInfo has three outcomes
 * here: a result whose unknown fields are null, plain null for a picture without EXIF data, and a
 * rejection for a file it cannot read. The degree conversion is tested apart, on text alone.
 */
import { mkdtemp, writeFile, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../src/platform/node';
import { ExifInfo, type ExifResult } from '../src/services/exif_info';

const images = path.join(import.meta.dirname, 'fixtures/images');
const fixture = (name: string) => path.join(images, name);

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kevora-exif-'));
  installNodePlatform({ documentsDir: scratch });
});

/**
 * 51 degrees, 3 minutes and 56.93 seconds make 51 + 0.05 + 0.0158139, about 51.0658139; the
 * south-west row expects the same sums negated.
 */
const NE_LAT = 51 + 3 / 60 + 56.93 / 3600;
const NE_LON = 1 + 18 / 60 + 10.17 / 3600;
/**
 * A row names just the fields it expects to be set; spreading it over this object requires the
 * rest to be null. The key order counts too, because the test compares the key lists as arrays.
 */
const none: ExifResult = {
  latitude: null,
  longitude: null,
  altitude: null,
  width: null,
  height: null,
  orientation: null,
  rotationCorrection: null,
};

describe('ExifInfo.getInfo', () => {
  it.each<[string, Partial<ExifResult>]>([
    ['gps_ne.jpg', { latitude: NE_LAT, longitude: NE_LON, width: 48, height: 32, orientation: '1', rotationCorrection: 0 }],
    ['gps_sw.jpg', { latitude: -NE_LAT, longitude: -NE_LON }],
    ['gps_decimal_minutes.jpg', { latitude: 51 + 32.55 / 60, longitude: -(7.49 / 60) }],
    ['gps_ref_without_latitude.jpg', { longitude: NE_LON }],
    ['gps_longitude_only.jpg', {}],
    ['orientation_3.jpg', { width: 48, height: 32, orientation: '3', rotationCorrection: 180 }],
    ['orientation_6.jpg', { width: 48, height: 32, orientation: '6', rotationCorrection: 90 }],
    ['orientation_8.jpg', { width: 48, height: 32, orientation: '8', rotationCorrection: 270 }],
    // The pixels are cut short, the EXIF block is whole.
    ['truncated.jpg', { width: 48, height: 32, orientation: '6', rotationCorrection: 90 }],
    ['camera/Canon_40D.jpg', { width: 100, height: 68, orientation: '1', rotationCorrection: 0 }],
  ])('%s', async (name, expected) => {
    const info = await new ExifInfo(fixture(name)).getInfo();
    expect(info).not.toBeNull();
    expect(Object.keys(info!)).toEqual(Object.keys(none));
    const { latitude, longitude, ...rest } = { ...none, ...expected };
    const { latitude: lat, longitude: lon, ...got } = info!;
    expect(got).toEqual(rest);
    // toBeCloseTo works on numbers, so an expected null takes its own branch, and the
    // floating-point sums are compared to ten decimals.
    for (const [value, want] of [[lat, latitude], [lon, longitude]]) {
      if (want === null) expect(value).toBeNull();
      else expect(value).toBeCloseTo(want as number, 10);
    }
  });

  it('keeps the printable text of each tag it reads, altitude included', async () => {
    const reader = new ExifInfo(fixture('gps_ne.jpg'));
    const info = await reader.getInfo();
    // The altitude tag is read, with the text 35, yet the result's altitude stays null.
    expect(info?.altitude).toBeNull();
    expect(reader.tags.get('GPS GPSLatitude')?.printable).toBe('[51, 3, 56.93]');
    expect(reader.tags.get('GPS GPSLatitudeRef')?.printable).toBe('N');
    expect(reader.tags.get('GPS GPSAltitude')?.printable).toBe('35');
    expect(reader.tags.get('EXIF ExifImageLength')?.printable).toBe('32');
  });

  it.each(['no_exif.jpg', 'picture.png'])('answers null for %s, which has no EXIF data', async (name) => {
    expect(await new ExifInfo(fixture(name)).getInfo()).toBeNull();
  });

  it('fails for a missing file, bytes that are no picture and a damaged EXIF block', async () => {
    const garbage = path.join(scratch, 'garbage.jpg');
    await writeFile(garbage, 'not a picture at all');
    const damaged = path.join(scratch, 'damaged.jpg');
    await writeFile(damaged, (await readFile(fixture('gps_ne.jpg'))).subarray(0, 100));
    for (const file of [path.join(scratch, 'missing.jpg'), garbage, damaged]) {
      await expect(new ExifInfo(file).getInfo(), file).rejects.toThrow();
    }
  });
});

describe('ExifInfo.convertDMSToDD', () => {
  const reader = new ExifInfo('unused');

  // In 3255/100 the minutes are 32.55, and 32.55 / 60 = 0.5425. The capital S and W rows turn
  // negative; a missing hemisphere or a small s leaves the value positive.
  it.each<[string, string | null, number]>([
    ['[51, 3, 5693/100]', 'N', 51.0658139],
    ['[1, 18, 1017/100]', 'W', -1.302825],
    ['[51, 3, 0]', null, 51.05],
    ['[51, 3, 0]', 'S', -51.05],
    ['[51, 3, 0]', 's', 51.05],
    // Degrees and decimal minutes, each part a rational.
    ['[51/1, 3255/100, 0/1]', 'N', 51.5425],
    ['[51, 32.55, 0]', 'E', 51.5425],
  ])('%s %s', (text, hemisphere, expected) => {
    expect(reader.convertDMSToDD(text, hemisphere)).toBeCloseTo(expected, 7);
  });

  // In JavaScript Number('') gives 0 and Number('0x10') gives 16, so a bare conversion would let
  // the last two through, and a zero denominator would give Infinity.
  it.each(['[51, 3]', '[51, x, 0]', '[51, 3, 1/0]', '[, 3, 0]', '[51, 3, 0x10]'])('fails for %s', (text) => {
    expect(() => reader.convertDMSToDD(text, 'N')).toThrow();
  });
});
