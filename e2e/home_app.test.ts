// The home screen in the whole app: a new account lands on it with the sample collection,
// the device position set through the stand-in gives the posts their distance, a collection
// opens and closes, and the screen passes the accessibility audit. Screenshots go to
// test-results/home-app-*.png.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, type AppFixture } from './support/app_fixture';
import { fillSignIn, homeHeader, restartAtHome, walkSlides } from './support/app_roads';
import { audit } from './support/audit';
import { eventually } from './support/eventually';
import { settledShot } from './support/settle';

/**
 * The folder is created when the module loads, before any hook or test can take a screenshot.
 */
const shots = path.resolve(import.meta.dirname, '../test-results');
mkdirSync(shots, { recursive: true });
let app: AppFixture;
let page: Page;

const waitForHeader = (text: string) => homeHeader(page, text);

const shot = (name: string) => settledShot(page, path.join(shots, `home-app-${name}.png`));

// Goes the way of a new user, through the slides and the sign-up form, and stops at the click. The
// first test does the waiting for Home.
before(async () => {
  app = await openApp({ presets: [['reachability', 'answer', 'found']] });
  page = app.page;
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  await walkSlides(page);
  await page.getByRole('heading', { name: 'Login/Sign Up' }).waitFor();
  await fillSignIn(page, 'home-road@example.com', 'a long password');
  await page.getByRole('button', { name: 'SIGN UP' }).click();
});

// `app` stays undefined if opening failed, and the optional call keeps that first error from being
// followed by a second one.
after(() => app?.close());

test('a new account lands on its sample collection, with the first-run hints until the first tap', async () => {
  await waitForHeader('Collections 1');
  await page.locator('[data-category-id]', { hasText: 'My first Collection' }).waitFor();
  await page.locator('[data-hint]').first().waitFor();
  await page.locator('[data-category-id] img').waitFor();
  await shot('landed');
  // The audit returns a list of findings, so an empty list is a pass. It runs while the hints
  // still cover the screen, which checks them as well.
  assert.deepEqual(await audit(page), []);
  // The second hint lies over the first; either takes the tap.
  await page.locator('[data-hint]').last().click();
  await page.locator('[data-hint]').first().waitFor({ state: 'detached' });
});

test('the home screen watches the stand-in position; the posts page shows the sample post and the map item', async () => {
  // Starting again at Home makes the test independent of the page on which the previous one ended.
  // The account and its one sample collection are still there.
  await restartAtHome(app, 'Collections 1');
  await app.standIns.call('position', 'set', 51.4769, 0);
  // The home screen's one watch of the position stream.
  await eventually(async () => assert.equal(await page.evaluate(() => window.kevoraStandIns?.position?.watching), 1));
  await page.mouse.move(200, 500);
  await page.mouse.wheel(400, 0);
  await waitForHeader('Kevoras 1');
  await page.getByRole('button', { name: 'Map' }).waitFor();
  const tile = page.locator('[data-page=posts] [data-post-id]').first();
  await tile.locator('img').waitFor();
  // A missing attribute and an empty text both fail the check, so it is retried until the picture
  // has a real description.
  await eventually(async () => assert.ok((await tile.locator('img').getAttribute('alt'))?.length));
  await shot('posts');
  assert.deepEqual(await audit(page), []);
});

test('a collection opens under its header tile and the back arrow returns to the two pages', async () => {
  await restartAtHome(app, 'Collections 1');
  await page.mouse.move(200, 500);
  // Scrolls towards the collections page, where the tile to be clicked is. If that page is already
  // in view there is nothing further left and the header stays the same.
  await page.mouse.wheel(-400, 0);
  await waitForHeader('Collections 1');
  await page.locator('[data-category-id]').first().click();
  await waitForHeader('My first Collection');
  await page.locator('[data-category-header]').waitFor();
  await shot('collection');
  assert.deepEqual(await audit(page), []);
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForHeader('Collections 1');
});
