// The whole app in Chromium: the first sign-in on a fresh device of an account whose
// collections and posts are already on the service shows them once the synchronisation has
// stored them, without a new start. Screenshot: test-results/first-sync-app-*.png.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, type AppFixture } from './support/app_fixture';
import { accountWithCollections, fillSignIn, homeHeader, walkSlides } from './support/app_roads';
import { settledShot } from './support/settle';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results');
let app: AppFixture;
let page: Page;

const header = (text: string) => homeHeader(page, text);

before(async () => {
  mkdirSync(shots, { recursive: true });
  app = await openApp();
  page = app.page;
  await accountWithCollections(app, 'returning@example.com');
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  await walkSlides(page);
  await page.getByRole('heading', { name: 'Login/Sign Up' }).waitFor();
  await fillSignIn(page, 'returning@example.com', 'secret1');
  await page.getByRole('button', { name: 'LOGIN' }).click();
});

after(() => app?.close());

const shot = (name: string) => settledShot(page, path.join(shots, `first-sync-app-${name}.png`));

test('the first sign-in shows the collections and posts the synchronisation stored, without a new start', async () => {
  await header('Collections 2');
  await page.getByRole('button', { name: /^Recipes, / }).waitFor();
  await page.getByRole('button', { name: /^Books, / }).waitFor();
  await page.locator('[data-category-id] img').first().waitFor();
  await shot('collections');

  await page.mouse.move(200, 500);
  await page.mouse.wheel(400, 0);
  await header('Kevoras 2');
  await page.locator('[data-page=posts] [data-post-id]', { hasText: 'Pumpkin soup' }).waitFor();
  await page.locator('[data-page=posts] [data-post-id]', { hasText: 'A novel' }).waitFor();
  await shot('posts');
});

test('a collection opened after the first sign-in shows its title and its post', async () => {
  await page.mouse.move(200, 500);
  await page.mouse.wheel(-400, 0);
  await header('Collections 2');
  await page.getByRole('button', { name: /^Recipes, / }).click();
  // The home screen finds the open collection in its own list, loaded with the pages.
  await header('Recipes');
  await page.locator('[data-page=collection] [data-post-id]', { hasText: 'Pumpkin soup' }).waitFor();
  await page.locator('[data-page=collection] [data-post-id] img').first().waitFor();
  await shot('collection');
});
