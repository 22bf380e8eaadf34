// The image store in Chromium: the image worker (createImageBitmap, OffscreenCanvas), the
// EXIF carry-over and the thumbnails, over the OPFS documents directory.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import exifr from 'exifr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { serveStatic } from './support/static_server';
import { quadrantsOf } from '../test/support/pictures';

const dist = path.resolve(import.meta.dirname, '.dist');
const fixtures = path.resolve(import.meta.dirname, '../test/fixtures/images');
let server: Awaited<ReturnType<typeof serveStatic>>;
let browser: LaunchedBrowser;
let page: Page;

/**
 * Pictures cross into the page and back as plain arrays of numbers, and Buffer.from turns them
 * into bytes again on the Node side.
 */
const fixture = async (name: string) => Array.from(await readFile(path.join(fixtures, name)));
/**
 * The metadata gives width and height as stored, before any EXIF orientation is applied. An
 * expected portrait size therefore shows that the pixels themselves were turned.
 */
const size = async (list: number[]) => {
  const meta = await sharp(Buffer.from(list)).metadata();
  return [meta.format, meta.width, meta.height];
};

before(async () => {
  server = await serveStatic(dist);
  browser = await launchBrowser();
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(server.url + 'images.html');
  // window.images is set by the page's own script, so no test may call it before this wait is
  // over.
  await page.waitForFunction(() => 'images' in window);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('the worker decodes JPEG upright and PNG, and refuses anything else', async () => {
  const [jpeg, png] = [await fixture('orientation_6.jpg'), await fixture('picture.png')];
  const decoded = await page.evaluate(([j, p]) => Promise.all([window.images.decode(j), window.images.decode(p)]), [jpeg, png]);
  // Orientation 6 asks for a quarter turn, which swaps the sides: 32 by 48 comes from 48 by 32
  // stored. The orientation of 1 in the result says that no further turn is due.
  assert.deepEqual(decoded, [
    { width: 32, height: 48, channels: 4, orientation: 1 },
    { width: 40, height: 30, channels: 4, orientation: 1 },
  ]);
  const refused = await page.evaluate((b) => window.images.decodeFails(b), Array.from(Buffer.from('no picture')));
  assert.equal(refused, 'Not a JPEG or PNG picture');
});

test('the compressor scales to the minimums, upright, and keeps EXIF with Orientation 1 only when asked', async () => {
  const big = await fixture('big_orientation_6.jpg');
  // Both sizes are made from the same bytes at the same time. Promise.all keeps the order of the
  // calls, so the first result is the one with EXIF.
  const [kept, thumb] = await page.evaluate(
    (b) =>
      Promise.all([
        window.images.compress(b, { minWidth: 2000, minHeight: 2000, quality: 90, keepExif: true }),
        window.images.compress(b, { minWidth: 400, minHeight: 400, quality: 90, keepExif: false }),
      ]),
    big,
  );
  // The minimums are lower bounds for both sides, so the shorter side meets its bound and the
  // longer one follows the proportions: at 3 to 4, 2000 gives 2667 and 400 gives 533.
  assert.deepEqual(await size(kept), ['jpeg', 2000, 2667]);
  assert.deepEqual(await size(thumb), ['jpeg', 400, 533]);
  // With translateValues off, exifr returns Orientation as the number 1 and not as a text.
  const exif = await exifr.parse(Buffer.from(kept), { translateValues: false });
  assert.equal(exif.Orientation, 1);
  assert.equal(exif.Make, 'Kevora test');
  assert.equal(await exifr.parse(Buffer.from(thumb)), undefined);
});

test('saveFile and the decoded-picture thumbnail give upright pictures of the expected sizes', async () => {
  const big = await fixture('big_orientation_6.jpg');
  const saved = await page.evaluate((b) => window.images.saveFile(b, 'IMG_0001.JPG', 'abc'), big);
  // The kept name joins the given id 'abc' to the extension of the original name, whose upper case
  // is preserved.
  assert.match(saved.kept, /\/orig\/abc\.JPG$/);
  const thumb = await page.evaluate((b) => window.images.thumbnailOf(b, 'abc.JPG'), big);
  // One colour order serves all three pictures. A turned or mirrored one would have the right
  // colours in the wrong quadrants, which the size alone might not show.
  const upright = ['blue', 'red', 'white', 'green'];
  for (const [list, expected] of [
    [saved.orig, [2000, 2667]],
    [saved.thumb, [400, 533]],
    [thumb, [400, 533]],
  ] as const) {
    assert.deepEqual(await quadrantsOf(Buffer.from(list)), { size: expected, colours: upright });
  }
});

test('ExifInfo reads the position in the browser as in Node', async () => {
  const info = await page.evaluate(async (b) => window.images.exif(b), await fixture('gps_decimal_minutes.jpg'));
  assert.ok(info);
  assert.ok(Math.abs(info.latitude! - 51.5425) < 1e-9);
  // West is negative, so the expected longitude is -7.49 / 60, about -0.124833, and adding the
  // positive value should leave almost nothing.
  assert.ok(Math.abs(info.longitude! + 7.49 / 60) < 1e-9);
});
