// The camera and collection roads of the whole app, on Chromium's fake camera with its zoom
// granted: a collection made with a cover from the library, renamed, given a cover taken
// with the camera and deleted from its header tile.
// Screenshots go to test-results/roads-*.png.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { openApp, type AppFixture } from './support/app_fixture';
import { fillSignIn, homeHeader, restartAtHome, signUpAtService, walkSlides } from './support/app_roads';
import { audit } from './support/audit';
import { settledShot } from './support/settle';
import { eventually } from './support/eventually';

const shots = path.resolve(import.meta.dirname, '../test-results');
const PHOTO = path.resolve(import.meta.dirname, '../test/fixtures/images/gps_ne.jpg');
const EMAIL = 'roads@example.com';
const PASSWORD = 'secret12';
let app: AppFixture;
let page: Page;
let userId: string;

/** A picture of the screen once its transitions have played; `audited` screens (this road's own) are audited too. */
async function shot(name: string, { audited = false } = {}): Promise<void> {
  await settledShot(page, path.join(shots, `roads-${name}.png`));
  if (audited) assert.deepEqual(await audit(page), [], name);
}

/** Role locators skip a page that is fading out, so leaving is watched in the DOM itself. */
const gone = (heading: string) => page.locator('h1', { hasText: heading }).waitFor({ state: 'detached' });

before(async () => {
  mkdirSync(shots, { recursive: true });
  app = await openApp({ camera: {}, presets: [['reachability', 'answer', 'found']] });
  page = app.page;
  userId = (await signUpAtService(app, EMAIL, PASSWORD)).user_id;
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  await walkSlides(page);
  await fillSignIn(page, EMAIL, PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: 'Add Collection' }).waitFor();
});

after(() => app?.close());

const serviceCategory = () =>
  app.serviceDb().prepare('SELECT title, image, deleted_at FROM categories WHERE user_id = ?').get(userId) as
    | { title: string; image: string; deleted_at: string | null }
    | undefined;

test('a new collection with a cover from the library, renamed from its header tile', async () => {
  await page.getByRole('button', { name: 'Add Collection' }).click();
  await page.getByLabel('COLLECTION TITLE').fill('Walks');
  await page.getByRole('button', { name: 'ADD COVER IMAGE' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  await (await chooser).setFiles(PHOTO);
  await page.locator('[data-cover] img').waitFor();
  await shot('collection-new', { audited: true });
  await page.getByRole('button', { name: 'SAVE' }).click();
  await gone('Create Collection');

  await eventually(() => {
    const saved = serviceCategory()!;
    assert.equal(saved?.title, 'Walks');
    assert.match(saved.image, /^[0-9a-f-]{36}\.jpg$/);
    assert.ok(existsSync(path.join(app.dataDir, 'files', userId, saved.image)), 'the cover reached the service');
  });

  // The home screen shows the new collection's posts, with its header tile.
  await page.getByRole('button', { name: 'EDIT' }).click();
  await page.getByRole('heading', { name: 'Edit Collection' }).waitFor();
  await page.getByLabel('COLLECTION TITLE').fill('Long walks');
  await page.getByRole('button', { name: 'UPDATE' }).click();
  await gone('Edit Collection');
  await eventually(() => assert.equal(serviceCategory()?.title, 'Long walks'));
  await shot('collection-renamed');
});

/** A new start of the app, in the collection made by the first journey. */
async function inCollection(): Promise<void> {
  await restartAtHome(app, 'Collections 1');
  await page.getByRole('button', { name: /^Long walks/ }).click();
  await homeHeader(page, 'Long walks');
}

test('a new cover taken with the in-app camera, zoomed with the slider, reaches the service upright', async () => {
  await inCollection();
  const before = serviceCategory()!.image;
  await page.getByRole('button', { name: 'EDIT', exact: true }).click();
  await page.getByRole('button', { name: 'Edit cover image' }).click();
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await page.getByRole('slider', { name: 'Zoom' }).fill('11');
  await eventually(async () => assert.equal(await page.locator('output').innerText(), '2.00x'));
  await shot('camera', { audited: true });
  await page.getByRole('button', { name: 'Take photo' }).click();
  await page.locator('[data-camera-overlay]').waitFor({ state: 'detached' });
  await page.locator('[data-cover] img').waitFor();
  await page.getByRole('button', { name: 'UPDATE' }).click();
  await gone('Edit Collection');

  const after = await eventually(() => {
    const image = serviceCategory()!.image;
    assert.notEqual(image, before);
    assert.match(image, /^[0-9a-f-]{36}\.jpg$/);
    return image;
  });
  const stored = await sharp(readFileSync(path.join(app.dataDir, 'files', userId, after))).metadata();
  // The fake camera's picture is landscape: stored upright, nothing left to rotate.
  assert.equal(stored.format, 'jpeg');
  assert.ok(stored.width! > stored.height!, `${stored.width} x ${stored.height}`);
  assert.equal(stored.orientation ?? 1, 1);
});

test('deleting the collection from its header tile lands on the two home pages', async () => {
  await inCollection();
  await page.getByRole('button', { name: 'EDIT' }).click();
  await page.getByRole('button', { name: 'DELETE COLLECTION' }).click();
  await page.getByRole('dialog', { name: 'Delete Collection' }).getByRole('button', { name: 'YES' }).click();
  await gone('Edit Collection');
  await eventually(() => assert.ok(serviceCategory()!.deleted_at));
  await page.getByRole('img', { name: 'Page 1 of 2' }).waitFor();
  await eventually(async () => assert.equal(await page.getByRole('button', { name: 'EDIT' }).count(), 0));
  await shot('collection-deleted');
});
