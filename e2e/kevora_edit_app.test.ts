// The post editor in the whole app: a new account's sample post opened from its collection,
// changed in the editor from the post view and updated on the device and the service, then
// deleted, which closes the editor and the post view; then a new post from a located photo
// through the camera overlay's photo library, its address from the geocoding stand-in, saved
// and shown in its collection. Screenshots go to test-results/editor-app-*.png.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, type AppFixture } from './support/app_fixture';
import { fillSignIn, homeHeader, restartAtHome, walkSlides } from './support/app_roads';
import { audit } from './support/audit';
import { gpsPhoto } from './support/editor_photos';
import { eventually } from './support/eventually';
import { settledShot } from './support/settle';

const shots = path.resolve(import.meta.dirname, '../test-results');
mkdirSync(shots, { recursive: true });
let app: AppFixture;
let page: Page;

async function shot(name: string): Promise<void> {
  await settledShot(page, path.join(shots, `editor-app-${name}.png`));
}

/**
 * Finds the sample post by its slug or by the title the first test gives it, so the same query
 * serves before and after the renaming. It runs anew on each call, which lets a retried assertion
 * see later changes. A deleted post is still found as a row, with `deleted_at` set. Without a
 * match the result is undefined.
 */
const servicePost = () =>
  app.serviceDb().prepare("SELECT title, comment, deleted_at FROM posts WHERE slug LIKE 'my-first-kevora%' OR title = 'Sunny walk'").get() as
    | { title: string; comment: string; deleted_at: string | null }
    | undefined;

before(async () => {
  app = await openApp({ camera: {}, presets: [['reachability', 'answer', 'found']] });
  page = app.page;
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  await walkSlides(page);
  await page.getByRole('heading', { name: 'Login/Sign Up' }).waitFor();
  await fillSignIn(page, 'editor-road@example.com', 'a long password');
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  // The tile of the sample collection shows that the sign-up is through and Home is loaded. The
  // tests need it before they can open anything.
  await page.locator('[data-category-id]', { hasText: 'My first Collection' }).waitFor();
  // The first-run hints take the first tap.
  await page.locator('[data-hint]').last().click();
  // The hints must be gone before the tests start, or the first click on a collection would only
  // dismiss them.
  await page.locator('[data-hint]').first().waitFor({ state: 'detached' });
});

after(() => app?.close());

test('the sample post changed in the editor from its post view, updated on the device and the service', async () => {
  await page.locator('[data-category-id]', { hasText: 'My first Collection' }).click();
  await page.locator('[data-post-id]').first().click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('heading', { name: 'Edit Kevora!' }).waitFor();
  await page.getByRole('button', { name: 'UPDATE' }).waitFor();
  await shot('edit');
  assert.deepEqual(await audit(page), []);

  await page.getByLabel('TITLE').fill('Sunny walk');
  await page.getByLabel('NOTES').fill('Along the river');
  await page.getByRole('button', { name: 'UPDATE' }).click();
  // The editor closes itself after a successful update, and its heading disappears with it. The
  // new title must then show in the post view underneath.
  await page.getByRole('heading', { name: 'Edit Kevora!' }).waitFor({ state: 'detached' });
  await page.getByText('Sunny walk').first().waitFor();
  // Polls the service's own database, since the update may arrive there after the editor has
  // closed. A null `deleted_at` also confirms that the post is still alive for the deletion test
  // that follows.
  await eventually(() => {
    const updated = servicePost();
    assert.deepEqual([updated?.title, updated?.comment, updated?.deleted_at], ['Sunny walk', 'Along the river', null]);
  });
});

test('deleting from the editor closes the editor and the post view, and the service hears of it', async () => {
  // The previous test ended in the post view, so this one starts again from Home. The single post
  // in the collection is the one renamed there.
  await restartAtHome(app, 'Collections 1');
  await page.locator('[data-category-id]', { hasText: 'My first Collection' }).click();
  await page.locator('[data-post-id]').first().click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('heading', { name: 'Edit Kevora!' }).waitFor();
  await page.getByRole('button', { name: 'DELETE KEVORA' }).click();
  // The button only opens a question. Nothing is deleted until YES is pressed in this dialog.
  await page.getByRole('dialog', { name: 'Delete Kevora' }).waitFor();
  await shot('delete');
  await page.getByRole('button', { name: 'YES' }).click();
  await page.getByRole('heading', { name: 'Edit Kevora!' }).waitFor({ state: 'detached' });
  // Back on Home, under the post view that closed with the editor.
  await page.getByRole('button', { name: 'Edit' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Add Kevora' }).waitFor();
  await shot('after-delete');
  // A missing row is turned into null as well, so neither an absent post nor one still undeleted
  // can pass. Only a row with a deletion time does.
  await eventually(() => assert.notEqual(servicePost()?.deleted_at ?? null, null));
});

test('a new post from a located library photo, in the open collection, saved and shown in it', async () => {
  await restartAtHome(app, 'Collections 1');
  await page.locator('[data-category-id]', { hasText: 'My first Collection' }).click();
  // The collection must be open before "Add Kevora" is pressed, because the new post takes its
  // first collection from what Home is showing.
  await homeHeader(page, 'My first Collection');
  // The file chooser takes a path, so the generated photo is written to a real file in a temporary
  // folder of its own.
  const photoFile = path.join(await mkdtemp(path.join(os.tmpdir(), 'kevora-photo-')), 'IMG_0001.JPG');
  await writeFile(photoFile, await gpsPhoto({ width: 1200, height: 900, latitude: 51.5007, longitude: -0.1246 }));
  await page.getByRole('button', { name: 'Add Kevora' }).click();
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  await (await chooser).setFiles(photoFile);
  // Opened from the collection Home shows, the new post starts in it.
  await page.locator('.kv-chip', { hasText: 'MY FIRST COLLECTION' }).waitFor();
  await page.getByText('Latitude: 51.500700, Longitude: -0.124600').waitFor();
  await eventually(async () => assert.equal(await page.locator('#edit-address').inputValue(), 'Westminster, London SW1A 0AA, UK'));
  await page.locator('#edit-title').fill('Big Ben');
  await shot('new');
  assert.deepEqual(await audit(page), []);
  await page.getByRole('button', { name: 'SAVE' }).click();
  // The heading of the editor for a new post. Once it is gone the save has finished on the device
  // and the app is back at the collection.
  await page.getByRole('heading', { name: 'Create Kevora!' }).waitFor({ state: 'detached' });

  const db = app.serviceDb();
  // The first assertion also guards the lines after it: without a row it compares undefined
  // values, fails and is retried, so `post` is known to exist when its id is used. The photo is
  // then checked twice, as one row in the database and as a file in its owner's folder.
  await eventually(() => {
    const post = db.prepare("SELECT post_id, user_id, address, city FROM posts WHERE title = 'Big Ben'").get() as
      | { post_id: string; user_id: string; address: string; city: string }
      | undefined;
    assert.deepEqual([post?.address, post?.city], ['Westminster, London SW1A 0AA, UK', 'London']);
    const photos = db.prepare('SELECT image FROM photos WHERE post_id = ?').all(post!.post_id) as { image: string }[];
    assert.equal(photos.length, 1);
    assert.ok(existsSync(path.join(app.dataDir, 'files', post!.user_id, photos[0].image)));
  });
  // The open collection must show the new post by itself, without a restart or a pull to refresh.
  await page.locator('[data-post-id]', { hasText: 'Big Ben' }).waitFor();
  await shot('collection');
});
