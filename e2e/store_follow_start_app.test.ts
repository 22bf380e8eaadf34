// The whole app in Chromium from a registration on: the sample post reaches the service
// whole in the first synchronisation after the sign-in and nothing of the first start is
// refused; in a new start whose image worker cannot be loaded, a photo intake says so, and
// the next one works.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Locator, Page, Route } from 'playwright-core';
import { openApp, type AppFixture } from './support/app_fixture';
import { fillSignIn, walkSlides } from './support/app_roads';

let app: AppFixture;
let page: Page;
/** Every answer of the service from 400 up, but the HEAD requests that find a picture missing. */
const refused: string[] = [];

/** Retries `check` until it holds, for at most `limitMs`; the last failure is thrown. */
async function until(check: () => void | Promise<void>, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Ticks the sample collection in the collection dialog and sets it. */
async function fileIn(dialog: Locator): Promise<void> {
  await dialog.getByRole('checkbox', { name: /My first Collection/ }).click();
  await dialog.getByRole('button', { name: 'SET' }).click();
  await dialog.waitFor({ state: 'detached' });
}

before(async () => {
  app = await openApp({ camera: {} });
  page = app.page;
  page.on('response', (response) => {
    const request = response.request();
    if (response.status() >= 400 && request.method() !== 'HEAD') refused.push(`${request.method()} ${new URL(response.url()).pathname} ${response.status()}`);
  });
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  await walkSlides(page);
  await page.getByRole('heading', { name: 'Login/Sign Up' }).waitFor();
  await fillSignIn(page, 'starter@example.com', 'a long password');
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await page.locator('[data-category-id]', { hasText: 'My first Collection' }).waitFor();
  await page.locator('[data-hint]').last().click();
  await page.locator('[data-hint]').first().waitFor({ state: 'detached' });
});

after(() => app?.close());

test('the sample post reaches the service whole in the first synchronisation, and no request of the first start is refused', async () => {
  const db = () => app.serviceDb();
  await until(() => {
    const post = db().prepare("SELECT post_id, user_id, deleted_at FROM posts WHERE title = 'My first Kevora!'").get() as
      | { post_id: string; user_id: string; deleted_at: string | null }
      | undefined;
    assert.ok(post, 'the sample post is on the service');
    assert.equal(post.deleted_at, null);
    const filed = db()
      .prepare('SELECT c.title FROM post_categories pc JOIN categories c ON c.category_id = pc.category_id WHERE pc.post_id = ?')
      .all(post.post_id) as { title: string }[];
    assert.deepEqual(filed.map((c) => c.title), ['My first Collection']);
    const photos = db().prepare('SELECT image FROM photos WHERE post_id = ?').all(post.post_id) as { image: string }[];
    assert.deepEqual(photos.map((p) => p.image), [`${post.post_id}.jpg`]);
    assert.ok(existsSync(path.join(app.dataDir, 'files', post.user_id, `${post.post_id}.jpg`)), 'the sample picture is on the service');
  });
  assert.deepEqual(refused, []);
});

test('a photo intake without the image worker says the picture could not be prepared; the next shutter adds the photo', async () => {
  const worker = (url: URL) => /image_worker[^/]*\.js$/.test(url.pathname);
  const unreachable = (route: Route) => route.abort('internetdisconnected');
  await page.route(worker, unreachable);
  // A new start: the page so far may have had its worker already, for the sample's thumbnails.
  await app.open();
  await page.locator('[data-category-id]', { hasText: 'My first Collection' }).waitFor();
  await page.getByRole('button', { name: 'Add Kevora' }).click();
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await page.getByRole('button', { name: 'Take photo' }).click();
  await page.getByText('This picture could not be prepared. Please try again.').waitFor();
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.locator('[data-camera-overlay]').waitFor({ state: 'detached' });
  await page.unroute(worker, unreachable);

  await page.getByRole('button', { name: /^add image$/i }).click();
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await page.getByRole('button', { name: 'Take photo' }).click();
  await page.locator('[data-camera-overlay]').waitFor({ state: 'detached' });
  // A photo taken in asks for its collection first.
  await fileIn(page.getByRole('dialog', { name: 'Add to Collection' }));
  await page.locator('section[aria-label="Photos"] img').first().waitFor();
  // Leaves without saving.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog', { name: 'Unsaved changes' }).getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Create Kevora!' }).waitFor({ state: 'detached' });
});
