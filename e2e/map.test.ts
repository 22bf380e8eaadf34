// The map screen in Chromium on the stand-in map view, from a test page over the app's own
// adapters: the drawn icons' pixels, a zoom that splits a cluster, keyboard taps, a long pinch,
// and the map of one post as the post view opens it. The road through the app is in map_app.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SeedPost } from './pages/map';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { serveStatic } from './support/static_server';
import type { MapCamera, ShownMarker } from '../src/platform/stand_in/map_view';
import { eventually } from './support/eventually';
import { settledShot } from './support/settle';

const dist = path.resolve(import.meta.dirname, '.dist');
const shots = path.resolve(import.meta.dirname, '../test-results/map');
let server: Awaited<ReturnType<typeof serveStatic>>;
let browser: LaunchedBrowser;
let page: Page;

// Twelve posts within a few hundred metres of Trafalgar Square, five in the Marais, two at one
// spot in Rome, and three apart.
const POSTS: SeedPost[] = [
  ...Array.from({ length: 12 }, (_, i) => ({
    id: `lon-${i}`,
    title: `London ${i + 1}`,
    latitude: String(51.508 + (i % 4) * 0.0012),
    longitude: String(-0.128 + Math.floor(i / 4) * 0.0015),
    photos: i === 0 ? 3 : 1,
  })),
  ...Array.from({ length: 5 }, (_, i) => ({ id: `par-${i}`, title: `Paris ${i + 1}`, latitude: String(48.857 + i * 0.0004), longitude: String(2.358 + i * 0.0003) })),
  { id: 'rome-a', title: 'Rome A', latitude: '41.9029', longitude: '12.4534' },
  { id: 'rome-b', title: 'Rome B', latitude: '41.9029', longitude: '12.4534' },
  { id: 'oslo', title: 'Oslo', latitude: '59.91', longitude: '10.75' },
  { id: 'lisbon', title: 'Lisbon', latitude: '38.72', longitude: '-9.14' },
  { id: 'nowhere', title: 'Nowhere', latitude: '-1.0', longitude: '-1.0' },
];

const hook = {
  markers: () => page.evaluate(() => window.kevoraStandIns!.map!.markers()) as Promise<ShownMarker[]>,
  camera: () => page.evaluate(() => window.kevoraStandIns!.map!.camera()) as Promise<MapCamera | null>,
  move: (camera: MapCamera) => page.evaluate((c) => window.kevoraStandIns!.map!.moveCamera(c), camera),
  pinch: (zoom: number, reports: number) => page.evaluate(([z, r]) => window.kevoraStandIns!.map!.pinch(z, r), [zoom, reports] as const),
};

/** Waits until the markers on the map satisfy `check`, and gives them. */
const markersWhen = (check: (markers: ShownMarker[]) => boolean): Promise<ShownMarker[]> =>
  eventually(async () => {
    const markers = await hook.markers();
    assert.ok(markers.length > 0 && check(markers), `markers: ${JSON.stringify(markers.map((m) => m.label))}`);
    return markers;
  });

/** Waits until the map's camera is `[latitude, longitude, zoom]` as `view` gives them. */
const cameraAt = (view: (camera: MapCamera) => unknown[], expected: unknown[]) =>
  eventually(async () => {
    const camera = await hook.camera();
    assert.ok(camera, 'no camera yet');
    assert.deepEqual(view(camera), expected);
  });

async function openMap(postId?: string) {
  await page.evaluate((id) => window.mapPage.open(id), postId);
  await page.getByRole('main', { name: 'Map' }).waitFor();
}

before(async () => {
  server = await serveStatic(dist);
  await mkdir(shots, { recursive: true });
});

beforeEach(async () => {
  await browser?.close();
  browser = await launchBrowser();
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(server.url + 'map.html');
  await page.waitForFunction(() => 'mapPage' in window);
  await page.evaluate((posts) => window.mapPage.seed(posts), POSTS);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('the located posts show as clustered markers with drawn icons; zooming in splits a cluster', async () => {
  await openMap();
  await eventually(async () => assert.equal(await page.evaluate(() => window.mapPage.menuSelected()), 'map'));
  // The map opens at the first post of the list (the newest located one) at zoom 7, clustered for zoom 7.
  await cameraAt((c) => [c.latitude, c.longitude, c.zoom], [38.72, -9.14, 7]);
  let markers = await eventually(async () => {
    const shown = await hook.markers();
    assert.deepEqual(shown.map((m) => m.label).sort(), ['12 posts', '2 posts', '5 posts', 'Lisbon', 'Oslo']);
    return shown;
  });
  await hook.move({ latitude: 48.5, longitude: 4.5, zoom: 5 });
  await page.getByRole('button', { name: '12 posts' }).waitFor();
  await settledShot(page, path.join(shots, 'map-clusters.png'));

  // The drawn icon: 80 x 80, the cluster colour around the count, clear corners.
  const icon = markers.find((m) => m.label === '12 posts')!.icon!;
  // A string, so that no helper of the test's compiler travels into the page.
  const pixels = (await page.evaluate(`(async () => {
    const bitmap = await createImageBitmap(await (await fetch(${JSON.stringify(icon.url)})).blob());
    const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
    c.drawImage(bitmap, 0, 0);
    const middle = c.getImageData(20, 25, 40, 30).data;
    let white = 0;
    for (let i = 0; i < middle.length; i += 4) if (middle[i] > 240 && middle[i + 1] > 240 && middle[i + 2] > 240) white++;
    return {
      size: [bitmap.width, bitmap.height],
      top: [...c.getImageData(40, 5, 1, 1).data],
      left: [...c.getImageData(5, 40, 1, 1).data],
      corner: [...c.getImageData(1, 1, 1, 1).data],
      white,
    };
  })()`)) as { size: number[]; top: number[]; left: number[]; corner: number[]; white: number };
  assert.deepEqual(pixels.size, [80, 80]);
  assert.deepEqual(pixels.top, [0xff, 0x85, 0x8e, 255]);
  assert.deepEqual(pixels.left, [0xff, 0x85, 0x8e, 255]);
  assert.equal(pixels.corner[3], 0);
  assert.ok(pixels.white > 40, `the count is drawn in white (${pixels.white} white pixels)`);

  // Zoom in over Paris: its cluster of five holds at 12 and has split by 17.
  await hook.move({ latitude: 48.8578, longitude: 2.3586, zoom: 12 });
  await markersWhen((m) => m.some((x) => x.label === '5 posts'));
  await hook.move({ latitude: 48.8578, longitude: 2.3586, zoom: 17 });
  markers = await markersWhen((m) => m.filter((x) => x.label.startsWith('Paris')).length === 5);
  assert.ok(!markers.some((m) => m.label === '5 posts'));
  await page.getByRole('button', { name: 'Paris 1' }).waitFor();
  await settledShot(page, path.join(shots, 'map-split.png'));
});

test('markers and cards answer the keyboard', async () => {
  await openMap();
  await markersWhen((m) => m.some((x) => x.label === 'Lisbon'));
  await page.getByRole('button', { name: 'Lisbon' }).focus();
  await page.keyboard.press('Enter');
  const card = page.getByRole('region', { name: 'Posts here' }).getByRole('button', { name: 'Lisbon' });
  await card.waitFor();
  await card.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Lisbon', exact: true }).waitFor();
});

test('a pinch of 60 camera reports ends with the markers of its last zoom', async () => {
  await openMap();
  await markersWhen((m) => m.some((x) => x.label === '12 posts'));
  await hook.move({ latitude: 51.509, longitude: -0.127, zoom: 10 });
  await hook.pinch(17.5, 60);
  await eventually(async () => assert.equal((await hook.camera())!.zoom, 17.5));
  // At 17 every post stands alone but the two at one spot in Rome.
  const final = (m: ShownMarker[]) => m.length === 20 && m.filter((x) => x.label.endsWith('posts')).map((x) => x.label).join() === '2 posts';
  await markersWhen(final);
  for (let i = 0; i < 10; i++) await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await eventually(async () => assert.ok(final(await hook.markers()), 'no older run replaced the last zoom’s markers'));
});

test('the map of one post: its one marker at zoom 15, and a tap on it lists nothing', async () => {
  await openMap('par-2');
  await cameraAt((c) => [c.latitude.toFixed(4), c.longitude.toFixed(4), c.zoom], ['48.8578', '2.3586', 15]);
  const markers = await eventually(async () => {
    const shown = await hook.markers();
    assert.deepEqual(shown.map((m) => [m.id, m.label]), [['0', 'Paris 3']]);
    return shown;
  });
  assert.deepEqual([markers[0].icon!.width, markers[0].icon!.height], [36, 48]);
  await page.getByRole('button', { name: 'Paris 3' }).click();
  const panel = page.getByRole('region', { name: 'Posts here', includeHidden: true });
  await eventually(async () => {
    assert.equal(await panel.getAttribute('aria-hidden'), 'true');
    assert.equal(await panel.getByRole('button', { includeHidden: true }).count(), 0);
  });
  await settledShot(page, path.join(shots, 'map-one-post.png'));
});

test('with no located post: the "Whoops!" card over the map, and its "Ok" closes the map', async () => {
  // Another user of the same store, with none of the seeded posts and no device position.
  await page.evaluate(() => window.mapPage.signInAs('nobody'));
  await page.evaluate(() => window.mapPage.open());
  const card = page.getByRole('dialog', { name: 'Whoops!' });
  await card.getByText('Looks like none of your Kevora’s got location data...').waitFor();
  await cameraAt((c) => [c.latitude, c.longitude, c.zoom], [51.5007325, -0.1268194, 14]);
  await settledShot(page, path.join(shots, 'map-no-location.png'));
  await card.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('main', { name: 'Map' }).waitFor({ state: 'detached' });
});
