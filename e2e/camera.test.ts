// The camera overlay on Chromium's fake cameras (two of them, zoom granted), the photo
// library through the file input, the collection dialogs and the collection editor, on
// the app's own adapters. Screenshots go to test-results/camera-*.png.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { audit } from './support/audit';
import { settledShot } from './support/settle';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { serveStatic } from './support/static_server';
import { eventually } from './support/eventually';

/**
 * Resolved from this module's own directory, so the tests can start from any working directory.
 * camera.html must already be in here, as the tests below only serve it.
 */
const dist = path.resolve(import.meta.dirname, '.dist');
const shots = path.resolve(import.meta.dirname, '../test-results');
const PHOTO = path.resolve(import.meta.dirname, '../test/fixtures/images/gps_ne.jpg');
/**
 * Set once for the whole run and shared by all three suites. Each suite loads the page afresh, but
 * inside a suite the tests carry on from what the earlier ones left behind.
 */
let server: Awaited<ReturnType<typeof serveStatic>>;
let browser: LaunchedBrowser;
let page: Page;

/** A picture of the screen once pages and dialogs have faded in, and its accessibility audit. */
async function shot(name: string): Promise<void> {
  // The audit comes second so that it judges the settled screen and not one half faded in. The
  // name is the assertion message, which tells which screen failed.
  await settledShot(page, path.join(shots, `camera-${name}.png`));
  assert.deepEqual(await audit(page), [], name);
}
const picked = () => page.evaluate(() => window.cameraPage.picked);
/**
 * The JSON round trip reduces the results to plain data that deepEqual can compare. An undefined
 * list entry would arrive as null, and an undefined property would be dropped.
 */
const results = () => page.evaluate(() => JSON.parse(JSON.stringify(window.cameraPage.results)));
/**
 * videoWidth stays 0 until the stream's size is known, and a missing video element counts as 0
 * too, so this also waits for the overlay to appear.
 */
const previewPlaying = () => page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
// Role locators skip the inert page that is fading out, so these look at the DOM itself.
const editorGone = (heading: string) => page.locator('h1', { hasText: heading }).waitFor({ state: 'detached' });
const overlayGone = () => page.locator('[data-camera-overlay]').waitFor({ state: 'detached' });

/**
 * Reloading gives a new window.cameraPage. The order matters: reading ready before cameraPage
 * exists would throw, and evaluate then waits for ready if it is a promise.
 */
async function open(): Promise<void> {
  await page.goto(`${server.url}camera.html`);
  await page.waitForFunction(() => 'cameraPage' in window);
  await page.evaluate(() => window.cameraPage.ready);
}

/** Taps "Photo library" and answers the file chooser with `file`, or cancels it. */
async function pickFromLibrary(file: string | null): Promise<void> {
  // The wait is set up before the click so the event cannot be missed, and awaited only after it,
  // since the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  const dialog = await chooser;
  // Playwright intercepts the chooser, so there is no native dialog to dismiss. Cancelling is
  // therefore a cancel event sent straight to the file input.
  if (file) await dialog.setFiles(file);
  else await dialog.element().dispatchEvent('cancel');
}

before(async () => {
  mkdirSync(shots, { recursive: true });
  server = await serveStatic(dist);
  // The second device is what the switch test needs. The fake-ui flag answers the camera prompt by
  // itself; without it the preview would wait for a click nobody makes.
  browser = await launchBrowser({
    args: ['--use-fake-device-for-media-stream=device-count=2', '--use-fake-ui-for-media-stream'],
  });
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  // Zoom shows on a camera only with the pan-tilt-zoom grant.
  const cdp = await browser.context.newCDPSession(page);
  // The grant is tied to one origin, so the server has to be running first to supply its port.
  await cdp.send('Browser.setPermission' as never, {
    permission: { name: 'camera', panTiltZoom: true },
    setting: 'granted',
    origin: new URL(server.url).origin,
  } as never);
});

// The optional calls cover a set-up that failed halfway, when one or both were never assigned.
after(async () => {
  await browser?.close();
  await server?.close();
});

// These tests depend on their order, because picked() grows across them: the capture is entry 0,
// the library pick entry 1 and the cancelled pick entry 2. Leaving with the Close button adds no
// entry.
describe('camera overlay', () => {
  before(open);

  test('live preview, slider zoom through the camera and past it, capture of an upright JPEG with EXIF data', async () => {
    await page.getByRole('button', { name: 'Open camera' }).click();
    await previewPlaying();
    for (const name of ['Close', 'Photo library', 'Take photo', 'Switch camera']) {
      await eventually(async () => assert.ok(await page.getByRole('button', { name }).isVisible(), name));
    }
    const slider = page.getByRole('slider', { name: 'Zoom' });
    // The factor is 1 + value / 11, so 1 gives 1.0909, shown as 1.09x, and 99 gives 10.00x.
    await slider.fill('1');
    await eventually(async () => assert.equal(await page.locator('output').innerText(), '1.09x'));
    await slider.fill('99');
    await eventually(async () => assert.equal(await page.locator('output').innerText(), '10.00x'));
    // The fake camera zooms 4x (100 to 400); the rest is a crop of the preview and the capture.
    await page.waitForFunction(() => window.cameraPage.trackZoom() === 400);
    // The camera supplies 4x of the 10x, which leaves 10 / 4 = 2.5 for the preview's scale. The
    // pattern is anchored only at the start, so further transforms may follow.
    await eventually(async () => assert.match(await page.locator('video').evaluate((v) => v.style.transform), /^scale\(2\.5\)/));
    await slider.fill('27');
    // 1 + 27/11 = 3.45x, within what the camera does itself.
    await page.waitForFunction(() => Math.abs(window.cameraPage.trackZoom()! - 345.45) < 1);
    await eventually(async () => assert.match(await page.locator('video').evaluate((v) => v.style.transform), /^scale\(1\)/));
    await shot('overlay');

    await page.getByRole('button', { name: 'Take photo' }).click();
    await overlayGone();
    // The overlay can be gone before the result is recorded, so the path is polled for. The
    // callback's return value comes back as the file to inspect.
    const file = await eventually(async () => {
      const [captured] = await picked();
      assert.match(captured!, /^\/documents\/Pictures\/captures\/\d{13}\.jpg$/);
      return captured!;
    });
    const bytes = (await page.evaluate((p) => window.cameraPage.bytes(p), file!))!;
    // A JPEG starts with the bytes FF D8, and "Exif" with two zero bytes is the identifier that
    // opens its EXIF segment.
    assert.deepEqual(bytes.slice(0, 2), [0xff, 0xd8]);
    assert.ok(Buffer.from(bytes).includes(Buffer.from('Exif\0\0')));
    const [width, height] = await page.evaluate((p) => window.cameraPage.size(p), file!);
    // The fake camera's picture is landscape and upright: stored that way, no rotation left to apply.
    assert.ok(width > height && height > 0, `${width} x ${height}`);
  });

  test('a two-finger pinch zooms by its spread, from the factor it started at', async () => {
    await page.getByRole('button', { name: 'Open camera' }).click();
    await previewPlaying();
    const cdp = await browser.context.newCDPSession(page);
    // The two fingers sit on one horizontal line, spread pixels apart around x = 195. A touchEnd
    // must carry no points, so its spread is ignored.
    const touch = (type: string, spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type: type as 'touchStart',
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195 - spread / 2, y: 400, id: 1 }, { x: 195 + spread / 2, y: 400, id: 2 }],
      });
    // The overlay was opened anew, so the pinch starts at 1 although the previous test left the
    // zoom at 3.45. The last spread decides: 1 * 250 / 100 = 2.5.
    await touch('touchStart', 100);
    for (const spread of [150, 200, 250]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    await eventually(async () => assert.equal(await page.locator('output').innerText(), '2.50x'));
    // A second pinch starts from 2.5: half the spread gives 1.25.
    await touch('touchStart', 200);
    // 2.5 * 100 / 200 = 1.25. Measuring from 1 again would give 0.5 instead.
    await touch('touchMove', 100);
    await touch('touchEnd', 0);
    await eventually(async () => assert.equal(await page.locator('output').innerText(), '1.25x'));
    await page.getByRole('button', { name: 'Close' }).click();
    await overlayGone();
  });

  test('the switch shows the other camera, and zoom starts at 1 again', async () => {
    await page.getByRole('button', { name: 'Open camera' }).click();
    await previewPlaying();
    // A MediaStream cannot be passed out of the page, so the track's label stands for the camera.
    // It goes back in as an argument below, because a function run in the page cannot see this
    // test's variables.
    const first = await page.evaluate(() => (document.querySelector('video')!.srcObject as MediaStream).getVideoTracks()[0].label);
    await page.getByRole('button', { name: 'Switch camera' }).click();
    await page.waitForFunction((label) => {
      // The preview is empty until the other camera is ready.
      const video = document.querySelector('video');
      const stream = video?.srcObject as MediaStream | undefined;
      return !!video && video.videoWidth > 0 && stream?.getVideoTracks()[0].label !== label;
    }, first);
    await eventually(async () => assert.equal(await page.locator('output').innerText(), '1.00x'));
    await page.getByRole('button', { name: 'Close' }).click();
    await overlayGone();
    // Still only the first test's capture: neither the pinch test's Close nor this one handed
    // anything over.
    await eventually(async () => assert.equal((await picked()).length, 1));
  });

  test('a library pick hands over the original bytes, EXIF position and all; a cancel hands over null', async () => {
    await page.getByRole('button', { name: 'Open camera' }).click();
    await pickFromLibrary(PHOTO);
    await overlayGone();
    const file = (await picked())[1]!;
    assert.match(file, /^\/documents\/Pictures\/picks\/\d{13}\.jpg$/);
    await eventually(async () => assert.deepEqual(Buffer.from((await page.evaluate((p) => window.cameraPage.bytes(p), file))!), readFileSync(PHOTO)));

    await page.getByRole('button', { name: 'Open camera' }).click();
    await pickFromLibrary(null);
    await overlayGone();
    // The strict comparison tells a cancel from no answer yet, since an entry not recorded would
    // be undefined and fail.
    await eventually(async () => assert.equal((await picked())[2], null));
  });
});

describe('collection dialogs', () => {
  before(open);

  test('the selection dialog: live collections by title as checkboxes, the last tick kept, Set reports', async () => {
    await page.getByRole('button', { name: 'Choose collections' }).click();
    const rows = page.getByRole('checkbox');
    // The order ignores case: by plain character codes the lower-case "beaches" would come last.
    // Walks is the one already ticked, which the next steps rely on.
    await eventually(async () => {
      assert.deepEqual(await rows.allInnerTexts(), ['beaches', 'Cafés', 'Walks']);
      assert.ok(await page.getByRole('checkbox', { name: 'Walks' }).isChecked());
    });
    await shot('selection');
    // Walks is the only tick, so clearing it brings up the message, and after OK it is ticked
    // again.
    await page.getByRole('checkbox', { name: 'Walks' }).click();
    await eventually(async () => assert.ok(await page.getByText('You must have at least one collection selected').isVisible()));
    await page.getByRole('button', { name: 'OK' }).click();
    await eventually(async () => assert.ok(await page.getByRole('checkbox', { name: 'Walks' }).isChecked()));
    await page.getByRole('checkbox', { name: 'beaches' }).click();
    await page.getByRole('button', { name: 'SET' }).click();
    await page.locator('[aria-label="Add to Collection"]').waitFor({ state: 'detached' });
    // One report holding both ids. The refused attempt to clear Walks reported nothing.
    await eventually(async () => assert.deepEqual(await results(), [['c0', 'c1']]));
  });

  test("a post's collections: one disabled button each, and a close icon", async () => {
    await page.getByRole('button', { name: 'Post collections' }).click();
    // Limited to the dialog, because the page behind it has buttons of its own.
    const buttons = page.getByRole('dialog', { name: 'Collections' }).getByRole('button');
    await eventually(async () => {
      // The empty text is the close icon, so index 1 is WALKS. The order here differs from the
      // selection dialog, which lists beaches first.
      assert.deepEqual(await buttons.allInnerTexts(), ['', 'WALKS', 'BEACHES']);
      assert.ok(await buttons.nth(1).isDisabled());
    });
    await shot('post-collections');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('[aria-label="Collections"]').waitFor({ state: 'detached' });
  });
});

describe('collection editor', () => {
  before(open);

  test('create with a cover from the library, rename, delete', async () => {
    // The folder may still hold a pick from an earlier suite, so the later check compares with
    // this list and not with an empty one.
    const picksBefore = await page.evaluate(() => window.cameraPage.list('Pictures/picks'));
    await page.getByRole('button', { name: 'New collection' }).click();
    const save = page.getByRole('button', { name: 'SAVE' });
    await page.getByLabel('COLLECTION TITLE').fill('Walks by the sea');
    // A title alone is not enough: SAVE stays disabled here and is clicked only once a cover is in
    // place. The description is optional.
    await eventually(async () => assert.ok(await save.isDisabled()));
    await shot('editor-new');
    await page.getByRole('button', { name: 'ADD COVER IMAGE' }).click();
    await pickFromLibrary(PHOTO);
    await overlayGone();
    await page.locator('[data-cover] img').waitFor();
    await page.getByLabel('DESCRIBE COLLECTION (OPTIONAL)').fill('Shells, stones and the odd crab');
    await shot('editor-cover');
    await save.click();
    await editorGone('Create Collection');
    let rows = await page.evaluate(() => window.cameraPage.rows());
    assert.equal(rows.length, 1);
    assert.equal(rows[0].title, 'Walks by the sea');
    assert.match(rows[0].image!, /^[0-9a-f-]{36}\.jpg$/);
    // Saving leaves no extra file among the picks, and the thumb folder holds exactly one file,
    // under the same name as the row's image.
    await eventually(async () => {
      assert.deepEqual(await page.evaluate(() => window.cameraPage.list('Pictures/picks')), picksBefore);
      assert.deepEqual(await page.evaluate(() => window.cameraPage.list('thumb')), [rows[0].image]);
    });

    await page.getByRole('button', { name: 'Edit collection' }).click();
    await page.locator('[data-cover] img').waitFor();
    // The moment of creation changes with each run, so only its shape is checked: a day of one or
    // two digits, a three-letter month, and hours and minutes padded to two digits.
    await eventually(async () => assert.ok(await page.getByText(/^Created: \d{1,2} [A-Z][a-z]{2} \d{4} \d\d:\d\d$/).isVisible()));
    await shot('editor-existing');
    await page.getByLabel('COLLECTION TITLE').fill('Long walks');
    await page.getByRole('button', { name: 'UPDATE' }).click();
    await editorGone('Edit Collection');
    rows = await page.evaluate(() => window.cameraPage.rows());
    assert.equal(rows[0].title, 'Long walks');

    await page.getByRole('button', { name: 'Edit collection' }).click();
    await page.getByRole('button', { name: 'DELETE COLLECTION' }).click();
    await page.getByRole('button', { name: 'YES' }).click();
    await editorGone('Edit Collection');
    rows = await page.evaluate(() => window.cameraPage.rows());
    // Deleting marks the row and keeps it, so rows() still returns it at index 0 with its flag
    // set.
    assert.equal(rows[0].deleted, true);
  });
});
