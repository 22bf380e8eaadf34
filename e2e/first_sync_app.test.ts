// The whole app in Chromium: the first sign-in on a fresh device of an account whose
// collections and posts are already on the service shows them once the synchronisation has
// stored them, without a new start. Screenshot: test-results/first-sync-app-*.png.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { defaultClientCredentials } from '../service/src/settings';
import { post as send, postForm, type User } from '../service/test/support';
import { openApp, type AppFixture } from './support/app_fixture';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results');
const { clientService, authKey } = defaultClientCredentials();
const appHeaders = { 'Client-Service': clientService, 'Auth-Key': authKey };
let app: AppFixture;
let page: Page;

const header = (text: string) =>
  page.waitForFunction((t) => document.querySelector('header h1')?.textContent?.replace(/\s+/g, ' ').trim() === t, text);

/** Two collections with a post in each, photos and covers stored at the service. */
async function account(): Promise<User> {
  const signUp = await send(app.service, 'auth/signUp', { username: 'returning@example.com', password: 'secret1' }, null, appHeaders);
  const user: User = { userId: signUp.json.user_id, token: signUp.json.token, email: 'returning@example.com' };
  const as = (route: string, fields: Record<string, string>) => send(app.service, route, fields, user, appHeaders);
  const photo = await readFile(path.join(root, 'assets/images/first_post.jpg'));
  const cover = await readFile(path.join(root, 'assets/images/first_category.jpg'));
  const upload = async (name: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
    const response = await fetch(app.service.baseUrl + 'post/image/upload', {
      method: 'POST',
      headers: { ...appHeaders, 'User-ID': user.userId, Token: user.token },
      body: form,
    });
    assert.equal(response.status, 200);
  };
  const collections = [
    { id: crypto.randomUUID(), title: 'Recipes', updated: '2024-05-02 10:00:00' },
    { id: crypto.randomUUID(), title: 'Books', updated: '2024-05-01 10:00:00' },
  ];
  for (const c of collections) {
    await upload(`${c.id}.jpg`, cover);
    const created = await as('category/create/', {
      category_id: c.id, title: c.title, description: 'null', file_name: `${c.id}.jpg`,
      created_at: c.updated, updated_at: c.updated, deleted_at: '',
    });
    assert.equal(created.status, 200);
  }
  const posts = [
    { id: crypto.randomUUID(), title: 'Pumpkin soup', category: collections[0].id },
    { id: crypto.randomUUID(), title: 'A novel', category: collections[1].id },
  ];
  for (const p of posts) {
    assert.equal((await as('post/create', postForm(p.id, { title: p.title, categories: JSON.stringify([p.category]) }))).status, 200);
    const image = `${p.id}.jpg`;
    await upload(image, photo);
    await as('post/image/set', {
      image_id: crypto.randomUUID(), post_id: p.id, image, latitude: '-1', longitude: '-1',
      created_at: '2024-03-01 10:00:00', updated_at: '2024-03-01 10:00:00',
    });
  }
  return user;
}

before(async () => {
  mkdirSync(shots, { recursive: true });
  app = await openApp();
  page = app.page;
  await account();
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByRole('status').getByText('Slide 2 of 3').waitFor();
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByRole('button', { name: 'DONE' }).click();
  await page.getByRole('heading', { name: 'Login/Sign Up' }).waitFor();
  await page.getByLabel('EMAIL ADDRESS').fill('returning@example.com');
  await page.getByLabel('PASSWORD').fill('secret1');
  await page.getByRole('button', { name: 'LOGIN' }).click();
});

after(() => app?.close());

/** A screenshot once every transition and entrance has played out. */
async function shot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('[data-grid], [data-list]')].every((el) => {
      for (let e: HTMLElement | null = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) < 0.99) return false;
      return true;
    }),
  );
  await page.screenshot({ path: path.join(shots, `first-sync-app-${name}.png`) });
}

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
