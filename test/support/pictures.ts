// Picture helpers for the image store tests: a fresh documents folder, the fixtures,
// and a look at which colour sits in each quadrant of a result.
import { copyFile, mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { installNodePlatform } from '../../src/platform/node';
import type { Platform } from '../../src/platform';

export const FIXTURES = path.resolve(import.meta.dirname, '../fixtures/images');

export interface Documents {
  dir: string;
  adapters: Platform;
  at(...parts: string[]): string;
}

/** A new documents folder with the Node adapters installed over it. */
export async function freshDocuments(): Promise<Documents> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-files-'));
  const adapters = installNodePlatform({ documentsDir: dir });
  return { dir, adapters, at: (...parts) => path.join(dir, ...parts) };
}

/** Copies a fixture to `to` (folders made as needed) and gives its path. */
export async function placeFixture(name: string, to: string): Promise<string> {
  await mkdir(path.dirname(to), { recursive: true });
  await copyFile(path.join(FIXTURES, name), to);
  return to;
}

function colourName([r, g, b]: number[]): string {
  const hi = (v: number) => v > 180;
  const lo = (v: number) => v < 90;
  if (hi(r) && hi(g) && hi(b)) return 'white';
  if (hi(r) && lo(g) && lo(b)) return 'red';
  if (lo(r) && hi(g) && lo(b)) return 'green';
  if (lo(r) && lo(g) && hi(b)) return 'blue';
  return `rgb(${r}, ${g}, ${b})`;
}

/** Size and the colours at the centres of the four quadrants: top-left, top-right, bottom-left, bottom-right. */
export async function quadrantsOf(file: string | Buffer): Promise<{ size: [number, number]; colours: string[] }> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const at = (fx: number, fy: number) => {
    const i = (Math.floor(info.height * fy) * info.width + Math.floor(info.width * fx)) * info.channels;
    return colourName([data[i], data[i + 1], data[i + 2]]);
  };
  return { size: [info.width, info.height], colours: [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)] };
}
