// The post editor in Chromium against the local service and its geocoding stand-in: a new
// post from a photo with a GPS position (address from the stand-in), saved with the upload
// percentage moving against a throttled link, then edited: one photo removed, updated.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../service/src/server';
import { defaultClientCredentials } from '../service/src/settings';
import { audit } from './support/audit';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { gpsPhoto } from './support/editor_photos';
import { eventually } from './support/eventually';
import { settledShot, type SettleOptions } from './support/settle';

const dist = path.resolve(import.meta.dirname, '.dist');
/**
 * Screenshots are optional here: without KEVORA_SHOTS in the environment `shot` does nothing, and
 * the assertions run all the same.
 */
const shots = process.env.KEVORA_SHOTS;
let dataDir: string;
let service: RunningService;
let browser: LaunchedBrowser;
let page: Page;
/**
 * The sign-up answer of the service. `user_id` is also the name of the user's folder under `files`
 * in the data directory, which the test uses to find the uploaded photos.
 */
let user: { user_id: string; token: string };

const shot = async (name: string, options?: SettleOptions) => {
  if (shots) await settledShot(page, path.join(shots, `${name}.png`), options);
};

before(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-e2e-editor-'));
  service = await startService({ port: 0, dataDir, staticDir: dist, standIns: true });
  // The service above is started without client credentials of its own, so the sign-up request
  // sends the default pair in its headers.
  const c = defaultClientCredentials();
  const answer = await fetch(service.baseUrl + 'auth/signUp', {
    method: 'POST',
    headers: { 'Client-Service': c.clientService, 'Auth-Key': c.authKey, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'username=editor%40example.com&password=secret12',
  });
  user = await answer.json();
  browser = await launchBrowser();
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(service.url + 'editor.html');
  await page.waitForFunction(() => 'kevoraEditor' in window);
  await page.evaluate(([id, token]) => window.kevoraEditor.signIn(id, token, 'Books'), [user.user_id, user.token]);
});

after(async () => {
  await browser?.close();
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const cameraOpen = () => page.waitForFunction(() => window.kevoraEditor.cameraOpen());

/**
 * Hands a photo to the editor as if it came from the camera. The camera must be open first, so the
 * wait is part of the helper. The bytes cross into the page as a plain number array.
 */
async function pick(name: string, bytes: Buffer): Promise<void> {
  await cameraOpen();
  await page.evaluate(([n, b]) => window.kevoraEditor.pick(n as string, b as number[]), [name, Array.from(bytes)] as const);
}

test('a new post from a located photo and a second one, saved with the upload percentage, then edited', async () => {
  await page.getByRole('button', { name: 'NEW POST' }).click();
  await cameraOpen();
  // A new post opens the camera straight away. Popping it off the navigator without a photo leaves
  // the empty editor, whose notice about the missing image is checked below.
  await page.evaluate(() => window.kevoraEditor.navigator.pop());
  await page.getByRole('button', { name: 'ADD IMAGE' }).waitFor();
  await shot('editor-new-empty');
  assert.deepEqual(await audit(page), []);
  await eventually(async () => assert.equal(await page.getByText('You have add an image and assign it to at least one Collection to save...').count(), 1));

  await page.getByRole('button', { name: 'ADD IMAGE' }).click();
  await pick('IMG_0001.JPG', await gpsPhoto({ width: 1600, height: 1200, latitude: 51.5007, longitude: -0.1246 }));
  const address = page.getByRole('textbox', { name: 'ADDRESS' });
  // Only waits until the address is no longer empty. Nothing was typed, so the text has to come
  // from looking up the photo's position, and the retried assertion below checks it exactly.
  await page.waitForFunction(() => (document.getElementById('edit-address') as HTMLTextAreaElement | null)?.value !== '');
  await eventually(async () => assert.equal(await address.inputValue(), 'Westminster, London SW1A 0AA, UK'));
  // The editor prints the position with six decimals, so 51.5007 becomes 51.500700.
  await page.getByText('Latitude: 51.500700, Longitude: -0.124600').waitFor();

  await page.getByRole('button', { name: 'Add photo' }).click();
  // This photo carries no position. The address asserted after saving is still the one found for
  // the first photo, so adding it must not clear the place.
  await pick('IMG_0002.jpg', await gpsPhoto({ width: 1600, height: 1200 }));
  // The index counts from zero: a second REMOVE button means that both photos are in the editor.
  await page.getByRole('button', { name: 'REMOVE' }).nth(1).waitFor();
  await page.getByRole('textbox', { name: 'TITLE' }).fill('Big Ben');
  await shot('editor-new-filled');
  assert.deepEqual(await audit(page), []);

  // About 1.5 MB of kept copies at 1 MiB/s: the upload reports its way up.
  const cdp = await browser.context.newCDPSession(page);
  // Throughput is in bytes per second and -1 means no limit. Against a local service an
  // unthrottled upload could finish before any percentage in between was seen.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 1024 * 1024 });
  // The observer is installed before SAVE is pressed so that no early value is missed. It keeps
  // its list on `window`, where later calls can read it, and adds a value only when it differs
  // from the last: 10, 10, 40 is kept as 10, 40.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { percents: number[] }).percents = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"][aria-valuenow]');
      const value = bar ? Number(bar.getAttribute('aria-valuenow')) : null;
      if (value !== null && seen.at(-1) !== value) seen.push(value);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
  await page.getByRole('button', { name: 'SAVE' }).click();
  // Waits for real progress, so that the screenshot catches the upload on its way.
  await page.waitForFunction(() => ((window as unknown as { percents: number[] }).percents.at(-1) ?? 0) > 0);
  await shot('editor-saving', { busy: true });
  await page.waitForFunction(() => window.kevoraEditor.results.length === 1);
  // Lifts the limit again, so the edit that follows runs at full speed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  const percents = await page.evaluate(() => (window as unknown as { percents: number[] }).percents);
  assert.ok(percents.length >= 2, `percentages seen: ${percents}`);
  // Sorting a copy and comparing it with the original shows that the percentage never went back.
  // The comparator is needed because the default sort compares as text and would put 100 before
  // 20.
  assert.deepEqual([...percents].sort((a, b) => a - b), percents);
  assert.ok(percents.every((p) => p > 0 && p <= 100));

  const postId = await page.evaluate(() => window.kevoraEditor.results[0]!.postId!);
  const stored = (await page.evaluate((id) => window.kevoraEditor.stored(id), postId)) as { title: string; address: string; city: string; images: { image: string }[] };
  assert.deepEqual([stored.title, stored.address, stored.city, stored.images.length], ['Big Ben', 'Westminster, London SW1A 0AA, UK', 'London', 2]);
  const names = stored.images.map((i) => i.image).sort();
  // The originals and the thumbnails on the device must carry exactly the stored names, and the
  // temporary folder must end up empty. Retried because the folders may settle after the result is
  // reported.
  await eventually(async () => {
    assert.deepEqual(await page.evaluate(() => window.kevoraEditor.folder('orig')), names);
    assert.deepEqual(await page.evaluate(() => window.kevoraEditor.folder('thumb')), names);
    assert.deepEqual(await page.evaluate(() => window.kevoraEditor.folder('tmp')), []);
  });

  // A second connection to the database of the running service. It is read-only, so the test
  // cannot change what it checks.
  const db = new Database(path.join(dataDir, 'service.db'), { readonly: true });
  try {
    assert.deepEqual(db.prepare('SELECT title, city FROM posts WHERE post_id = ?').get(postId), { title: 'Big Ben', city: 'London' });
    const photos = db.prepare('SELECT image FROM photos WHERE post_id = ? ORDER BY image').all(postId) as { image: string }[];
    assert.deepEqual(photos.map((p) => p.image), names);
    for (const name of names) assert.ok(existsSync(path.join(dataDir, 'files', user.user_id, name)), name);

    // Edit: one photo removed, the post updated.
    await page.evaluate((id) => void window.kevoraEditor.open(id), postId);
    // The call above discards the promise of `open`, so that `evaluate` does not wait for it. The
    // heading is what tells that the editor is up.
    await page.getByRole('heading', { name: 'Edit Kevora!' }).waitFor();
    // The kept photos show their thumbnails, named by the post's title.
    await page.waitForFunction(() => {
      const shown = [...document.querySelectorAll<HTMLImageElement>('img[alt="Big Ben"]')];
      // `complete` is also true for an image that failed to load. Only a natural width above zero
      // proves that the thumbnail was decoded.
      return shown.length === 2 && shown.every((img) => img.complete && img.naturalWidth > 0);
    });
    await shot('editor-edit');
    assert.deepEqual(await audit(page), []);
    await page.getByRole('button', { name: 'REMOVE' }).first().click();
    // Removing one of two photos takes away the other's REMOVE button too, so the last photo of a
    // post cannot be removed.
    await eventually(async () => assert.equal(await page.getByRole('button', { name: 'REMOVE' }).count(), 0));
    await page.getByRole('button', { name: 'UPDATE' }).click();
    await page.waitForFunction(() => window.kevoraEditor.results.length === 2);
    // Read once without a retry: by the time the second result is reported, the service must
    // already have dropped the removed photo.
    const left = (db.prepare('SELECT image FROM photos WHERE post_id = ?').all(postId) as { image: string }[]).map((p) => p.image);
    assert.equal(left.length, 1);
    await eventually(async () => assert.deepEqual(await page.evaluate(() => window.kevoraEditor.folder('orig')), left));
  } finally {
    // Closed even when an assertion fails, and before the `after` hook deletes the folder that
    // holds the database.
    db.close();
  }
});
