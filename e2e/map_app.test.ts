// The map through the whole app: sign in, the posts page, the bar's map; clustered markers on
// the stand-in map, a zoom that splits a cluster, a cluster's cards, a card to the post view.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ShownMarker } from '../src/platform/stand_in/map_view';
import { openApp, type AppFixture } from './support/app_fixture';
import { appHeaders, fillSignIn, walkSlides } from './support/app_roads';
import { eventually } from './support/eventually';
import { settledShot } from './support/settle';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results');
const EMAIL = 'mapper@example.com';
const PASSWORD = 'secret1';
let app: AppFixture;
let page: Page;

interface Located {
  id: string;
  title: string;
  latitude: number;
  longitude: number;
}

// Twelve posts (more than supercluster lists by default) a few hundred metres apart around Trafalgar Square, one in Paris, one with no position.
const POSTS: Located[] = [
  ...Array.from({ length: 12 }, (_, i) => ({
    id: crypto.randomUUID(),
    title: `London ${i + 1}`,
    latitude: 51.508 + (i % 4) * 0.002,
    longitude: -0.128 + Math.floor(i / 4) * 0.003,
  })),
  { id: crypto.randomUUID(), title: 'Paris', latitude: 48.857, longitude: 2.358 },
  { id: crypto.randomUUID(), title: 'Unplaced', latitude: -1, longitude: -1 },
];

async function call(route: string, body: FormData | URLSearchParams, user?: { userId: string; token: string }) {
  const headers = appHeaders();
  if (user) Object.assign(headers, { 'User-ID': user.userId, Token: user.token });
  const response = await fetch(app.service.baseUrl + route, { method: 'POST', headers, body });
  const text = await response.text();
  assert.equal(response.status, 200, `${route}: ${text}`);
  return JSON.parse(text);
}

/** An account on the service with the posts, each with the same photo. */
async function seedService(): Promise<void> {
  const answer = await call('auth/signUp', new URLSearchParams({ username: EMAIL, password: PASSWORD }));
  const user = { userId: answer.user_id as string, token: answer.token as string };
  const photo = new FormData();
  photo.append('file', new Blob([readFileSync(path.join(root, 'assets/images/first_post.jpg'))], { type: 'image/jpg' }), 'map-photo.jpg');
  await call('post/image/upload', photo, user);
  for (const [i, p] of POSTS.entries()) {
    const at = `2025-03-01 10:${String(i).padStart(2, '0')}:00`;
    await call(
      'post/create',
      new URLSearchParams({
        post_id: p.id, title: p.title, comment: `Notes on ${p.title}`, address: `${p.title}, a street`, city: '', state: '', country: '',
        latitude: String(p.latitude), longitude: String(p.longitude), categories: '[]', created_at: at, updated_at: at, deleted_at: '',
      }),
      user,
    );
    await call(
      'post/image/set',
      new URLSearchParams({ image_id: crypto.randomUUID(), post_id: p.id, image: 'map-photo.jpg', latitude: '-1', longitude: '-1', created_at: at, updated_at: at }),
      user,
    );
  }
}

const markersWhen = (check: (markers: ShownMarker[]) => boolean): Promise<ShownMarker[]> =>
  eventually(async () => {
    const markers = await page.evaluate(() => window.kevoraStandIns?.map?.markers() ?? []);
    assert.ok(markers.length > 0 && check(markers), `markers: ${JSON.stringify(markers.map((m) => m.label))}`);
    return markers;
  });

before(async () => {
  mkdirSync(shots, { recursive: true });
  app = await openApp({ open: false });
  page = app.page;
  await seedService();
  await app.open();
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  await walkSlides(page);
  await fillSignIn(page, EMAIL, PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.locator('header h1', { hasText: 'Collections' }).waitFor();
  // The first synchronisation keeps the "Syncing to remote..." barrier over the pages, and it
  // takes a swipe; the collections page's empty state with no barrier left means both are done.
  await page.waitForFunction(() => document.querySelector('[data-empty=categories]') !== null && document.querySelector('[role=progressbar]') === null);
});

after(async () => {
  await app?.close();
});

test('the posts page’s map shows the located posts clustered; zoom splits them; a cluster’s card opens the post', async () => {
  // To the posts page, as a sideways scroll.
  await page.mouse.move(200, 500);
  await page.mouse.wheel(400, 0);
  await page.locator('header h1', { hasText: 'Kevoras' }).waitFor();
  await page.getByRole('button', { name: 'Map' }).click();
  await page.getByRole('main', { name: 'Map' }).waitFor();

  // It opens at the newest located post (Paris) at zoom 7, where London's twelve are one cluster.
  // The map is made once the screen's posts are read, which can come after the screen shows.
  await page.waitForFunction(() => window.kevoraStandIns?.map?.camera() != null);
  await eventually(async () => {
    const camera = await page.evaluate(() => window.kevoraStandIns!.map!.camera());
    assert.deepEqual([camera!.latitude, camera!.longitude, camera!.zoom], [48.857, 2.358, 7]);
  });
  await markersWhen((m) => JSON.stringify(m.map((x) => x.label).sort()) === '["12 posts","Paris"]');
  await page.evaluate(() => window.kevoraStandIns!.map!.moveCamera({ latitude: 51.511, longitude: -0.126, zoom: 7 }));
  await page.getByRole('button', { name: '12 posts' }).waitFor();
  await settledShot(page, path.join(shots, 'map-app-cluster.png'));

  // Zoomed in, the cluster splits into its posts.
  await page.evaluate(() => window.kevoraStandIns!.map!.moveCamera({ latitude: 51.511, longitude: -0.1265, zoom: 16 }));
  await markersWhen((m) => m.filter((x) => x.label.startsWith('London')).length === 12);
  await page.getByRole('button', { name: 'London 3', exact: true }).waitFor();
  await settledShot(page, path.join(shots, 'map-app-split.png'));

  // Back out, tap the cluster: its twelve cards; a card opens the post view.
  await page.evaluate(() => window.kevoraStandIns!.map!.moveCamera({ latitude: 51.511, longitude: -0.126, zoom: 9 }));
  await page.getByRole('button', { name: '12 posts' }).click();
  const panel = page.getByRole('region', { name: 'Posts here' });
  await page.waitForFunction(() => document.querySelectorAll('section[aria-label="Posts here"] [data-post-id]').length === 12);
  await eventually(async () => {
    const titles = await panel.locator('[data-title]').allTextContents();
    assert.deepEqual([...titles].sort(), POSTS.slice(0, 12).map((p) => p.title).sort());
  });
  await panel.getByRole('img', { name: 'London 1', exact: true }).waitFor();
  await settledShot(page, path.join(shots, 'map-app-cards.png'));
  await panel.locator('[data-post-id]').filter({ hasText: 'London 2' }).first().click();
  await page.getByRole('heading', { name: 'London 2', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await panel.locator('[data-title]').first().waitFor();
  // The back tab closes the map, back to the posts page.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('main', { name: 'Map' }).waitFor({ state: 'detached' });
  await page.locator('header h1', { hasText: 'Kevoras' }).waitFor();
});
