// Steps the whole-app browser tests share: accounts made at the service, the slides, the sign-in form.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { defaultClientCredentials } from '../../service/src/settings';
import { post as send, postForm, type User } from '../../service/test/support';
import type { AppFixture } from './app_fixture';

const root = path.resolve(import.meta.dirname, '../..');

/** The headers the app itself sends to the service. */
export function appHeaders(): Record<string, string> {
  const { clientService, authKey } = defaultClientCredentials();
  return { 'Client-Service': clientService, 'Auth-Key': authKey };
}

/** Makes an account straight at the service; the answer's user id and token. */
export async function signUpAtService(app: AppFixture, email: string, password: string): Promise<{ user_id: string; token: string }> {
  const response = await fetch(app.service.baseUrl + 'auth/signUp', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...appHeaders() },
    body: new URLSearchParams({ username: email, password }),
  });
  assert.equal(response.status, 200);
  return (await response.json()) as { user_id: string; token: string };
}

/**
 * An account with the collections Recipes and Books and a post in each ('Pumpkin soup',
 * 'A novel'), photos and covers stored at the service; `postFields` adds to each post's form.
 */
export async function accountWithCollections(
  app: AppFixture,
  email: string,
  postFields: [Record<string, string>, Record<string, string>] = [{}, {}],
): Promise<User> {
  const headers = appHeaders();
  const signUp = await send(app.service, 'auth/signUp', { username: email, password: 'secret1' }, null, headers);
  const user: User = { userId: signUp.json.user_id, token: signUp.json.token, email };
  const as = (route: string, fields: Record<string, string>) => send(app.service, route, fields, user, headers);
  const photo = await readFile(path.join(root, 'assets/images/first_post.jpg'));
  const cover = await readFile(path.join(root, 'assets/images/first_category.jpg'));
  const upload = async (name: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
    const response = await fetch(app.service.baseUrl + 'post/image/upload', {
      method: 'POST',
      headers: { ...headers, 'User-ID': user.userId, Token: user.token },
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
    { id: crypto.randomUUID(), title: 'Pumpkin soup', category: collections[0].id, extra: postFields[0] },
    { id: crypto.randomUUID(), title: 'A novel', category: collections[1].id, extra: postFields[1] },
  ];
  for (const p of posts) {
    const fields = postForm(p.id, { title: p.title, ...p.extra, categories: JSON.stringify([p.category]) });
    assert.equal((await as('post/create', fields)).status, 200);
    const image = `${p.id}.jpg`;
    await upload(image, photo);
    await as('post/image/set', {
      image_id: crypto.randomUUID(), post_id: p.id, image, latitude: '-1', longitude: '-1',
      created_at: '2024-03-01 10:00:00', updated_at: '2024-03-01 10:00:00',
    });
  }
  return user;
}

/** From the first slide to the sign-in screen: NEXT, NEXT once slide 2 shows, DONE. */
export async function walkSlides(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByRole('status').getByText('Slide 2 of 3').waitFor();
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByRole('button', { name: 'DONE' }).click();
}

/** Types the e-mail address and password into the sign-in form. */
export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('EMAIL ADDRESS').fill(email);
  await page.getByLabel('PASSWORD').fill(password);
}

/**
 * A new start of the signed-in app, on Home once its header reads `header`: a journey starts
 * here, whatever the one before it left on screen.
 */
export async function restartAtHome(app: AppFixture, header: string): Promise<void> {
  await app.open();
  await homeHeader(app.page, header);
}

/** Waits until the home header reads `text` (white space folded). */
export const homeHeader = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('header h1')?.textContent?.replace(/\s+/g, ' ').trim() === t, text);
