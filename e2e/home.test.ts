// The home screen in Chromium at a phone's size over the app's own adapters, its pictures
// fetched from the local service: the two pages, an open collection, pull-to-refresh with
// the mouse, the offline map, the first-run hints, missing and unknown pictures, and the
// carousel. Screenshots go to test-results/home-*.png.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../service/src/server';
import { CLIENT, signUp, type User } from '../service/test/support';
import type { Seed } from './pages/home';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { settledShot } from './support/settle';
import { eventually } from './support/eventually';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results');
/**
 * These variables are filled by the hooks and shared by every test. The service, the data folder,
 * the user and the two picture byte arrays last for the whole run, while `browser` and `page` are
 * replaced by each `openHome` call, so a helper must read them at call time and not keep a copy.
 */
let service: RunningService;
let dataDir: string;
let browser: LaunchedBrowser;
let page: Page;
let user: User;
let cover: number[];
let photo: number[];
/**
 * File names of the pictures requested with GET under /files/orig/ since the last `openHome`. One
 * entry is added per request, so a picture fetched twice would appear twice.
 */
let pictureGets: string[];

const shot = (name: string) => settledShot(page, path.join(shots, `home-${name}.png`));
/** Waits until every entrance animation on the page has finished (the views fade in on frame time). */
const entered = () =>
  page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('[data-grid], [data-list], [data-hint] > div, [data-empty]')].every((el) => {
      // Computed opacity is not inherited: a tile reports 1 while its fading parent is still at
      // 0.5. That is why the walk goes up through all ancestors. From 0.99 an element counts as
      // fully visible. With no matching element on the page the check passes at once, so callers
      // first wait for the content they expect.
      for (let e: HTMLElement | null = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) < 0.99) return false;
      return true;
    }),
  );
/**
 * The match is on the whole header after runs of whitespace are collapsed, so "Collections 3" is
 * not satisfied by "Collections 30". While there is no header the comparison is with undefined,
 * and the wait simply goes on.
 */
const waitForHeader = (text: string) =>
  page.waitForFunction((t) => document.querySelector('header h1')?.textContent?.replace(/\s+/g, ' ').trim() === t, text);

/**
 * The tests count on these numbers: three collections give "Collections 3" and two posts give
 * "Kevoras 2". Only the novel has two pictures, so only its tile carries an image count, and only
 * the soup is in Recipes, so that collection opens with one post. Change an entry and those
 * expectations must change with it.
 */
const SEED: Seed = {
  categories: [
    { id: 'c-recipes', title: 'Recipes', image: 'cover.jpg', description: 'Things I cooked and liked' },
    { id: 'c-books', title: 'Books', image: 'cover.jpg' },
    { id: 'c-cards', title: 'Business cards', image: 'cover.jpg' },
  ],
  posts: [
    { id: 'p-soup', title: 'Pumpkin soup', categories: ['c-recipes'], images: ['photo.jpg'], latitude: '51.5007', longitude: '-0.1246', address: 'Westminster, London' },
    { id: 'p-novel', title: 'A novel', categories: ['c-books'], images: ['photo.jpg', 'cover.jpg'] },
  ],
};

/** A fresh browser profile on the page, signed in, with `seed` in the store, showing Home. */
async function openHome(seed: Seed, { offline = true, justRegistered = false, pictures = true } = {}): Promise<void> {
  // On the first call there is no browser yet, hence the optional call. Later calls close the old
  // one before its variable is overwritten, since nothing else would hold a reference to close it
  // by.
  await browser?.close();
  browser = await launchBrowser();
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  pictureGets = [];
  // The listener is attached before the page is loaded, so that even the earliest picture request
  // is recorded.
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/files/orig/')) pictureGets.push(path.basename(request.url()));
  });
  await page.goto(`${service.url}home.html`);
  await page.waitForFunction(() => 'home' in window);
  await page.evaluate(
    async ({ baseUrl, user, client, seed, offline, justRegistered }) => {
      // The order matters: the sign-in and the seed are awaited and the flag is set before
      // `show()`, so the home screen finds the account, the stored data and the flag in place when
      // it first appears. Seeding after `show()` would leave the new data waiting for a reload, as
      // the pull-to-refresh tests use on purpose.
      await window.home.signIn({ baseUrl, userId: user.userId, token: user.token, offline, client });
      await window.home.seed(seed);
      window.home.globals.justRegistered = justRegistered;
      window.home.show();
    },
    { baseUrl: service.baseUrl, user, client: CLIENT, seed: { ...seed, pictures: pictures ? { 'cover.jpg': cover, 'photo.jpg': photo } : ({} as Record<string, number[]>) }, offline, justRegistered },
  );
  // Either the collections page or its empty view ends the wait, so a seed without collections can
  // be opened too.
  await page.locator('[data-page=categories], [data-empty=categories]').first().waitFor();
}

before(async () => {
  mkdirSync(shots, { recursive: true });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-home-service-'));
  // Port 0 lets the system choose a free port, so the tests read the address from `service.url`
  // and `service.baseUrl`. The same service also serves the built test page home.html from
  // `staticDir`.
  service = await startService({
    port: 0,
    dataDir,
    staticDir: path.join(root, 'e2e/.dist'),
    clientService: CLIENT['Client-Service'],
    authKey: CLIENT['Auth-Key'],
  });
  user = await signUp(service, 'home@example.com', 'a long enough password');
  // Kept as plain number arrays because they are passed into the page as arguments of `evaluate`,
  // which serialises them.
  cover = Array.from(await readFile(path.join(root, 'assets/images/first_category.jpg')));
  photo = Array.from(await readFile(path.join(root, 'assets/images/first_post.jpg')));
});

after(async () => {
  // The browser goes first, then the service, and the data folder only when nothing uses it any
  // more. The optional calls cover a setup that failed before either was started.
  await browser?.close();
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the two pages and an open collection', () => {
  // Opened once for the whole group, so the tests run on one page and build on each other: the
  // posts grow from 2 to 3 to 4 through the two refresh tests.
  before(() => openHome(SEED));

  test('lands on the collections with their count, and swipes to the posts and back', async () => {
    await waitForHeader('Collections 3');
    // `count()` reads the page at that instant and does not wait, so count assertions are wrapped
    // in `eventually`, which tries them again until they hold.
    await eventually(async () => {
      assert.equal(await page.locator('[data-category-id]').count(), 3);
      assert.equal(await page.getByRole('button', { name: 'Map' }).count(), 0);
    });
    for (const name of ['Settings', 'Display options', 'Add Collection', 'Search', 'Add Kevora']) {
      await eventually(async () => assert.equal(await page.getByRole('button', { name, exact: true }).count(), 1, name));
    }
    await eventually(async () => assert.equal(await page.getByRole('img', { name: 'Page 1 of 2' }).count(), 1));
    await page.locator('[data-category-id] img').first().waitFor();
    await entered();
    await shot('collections');

    // A sideways scroll as a trackpad gives it; the headless browser scrolls nothing on synthetic touch.
    const swipe = async (dx: number) => {
      // The wheel event goes to whatever lies under the mouse, so the pointer is first put over
      // the pages. A positive distance moves on to the posts, a negative one back to the
      // collections.
      await page.mouse.move(200, 500);
      await page.mouse.wheel(dx, 0);
    };
    await swipe(400);
    await waitForHeader('Kevoras 2');
    await page.getByRole('button', { name: 'Map' }).waitFor();
    await eventually(async () => assert.equal(await page.getByRole('img', { name: 'Page 2 of 2' }).count(), 1));
    await page.locator('[data-post-id=p-soup] img').waitFor();
    await eventually(async () => {
      assert.equal(await page.locator('[data-post-id=p-soup] img').getAttribute('alt'), 'Pumpkin soup');
      assert.equal(await page.locator('[data-post-id=p-novel] [data-image-count]').count(), 1);
      assert.equal(await page.locator('[data-post-id=p-soup] [data-image-count]').count(), 0);
    });
    await entered();
    await shot('posts');

    await swipe(-400);
    await waitForHeader('Collections 3');
    await page.getByRole('button', { name: 'Map' }).waitFor({ state: 'detached' });
  });

  test('a tile opens its collection under its header tile, and the back arrow returns', async () => {
    await page.locator('[data-category-id=c-recipes]').click();
    await waitForHeader('Recipes');
    await page.locator('[data-category-header=c-recipes]').waitFor();
    await eventually(async () => {
      assert.match(await page.locator('[data-category-header=c-recipes]').innerText(), /Things I cooked and liked\s+1 Kevora\s+EDIT/);
      assert.deepEqual(await page.locator('[data-page=collection] [data-post-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-post-id'))), ['p-soup']);
      assert.equal(await page.getByRole('button', { name: 'Map' }).count(), 1);
      assert.equal(await page.getByRole('button', { name: 'Settings' }).count(), 0);
    });
    await page.locator('[data-post-id=p-soup] img').waitFor();
    await entered();
    await shot('collection');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForHeader('Collections 3');
  });

  test('the map while offline shows the popup, and "Ok" closes it', async () => {
    // The pages lie side by side, each as wide as the pager, so one client width to the left edge
    // is the second page. The instant jump avoids waiting for a smooth scroll. The map then
    // refuses to open because `openHome` signs in offline by default.
    await page.locator('[data-pager]').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    await waitForHeader('Kevoras 2');
    await page.getByRole('button', { name: 'Map' }).click();
    await page.getByText('Map only works when you are connected to the Internet').waitFor();
    await eventually(async () => assert.equal(await page.getByText('Error', { exact: true }).count(), 1));
    await entered();
    await shot('offline-map');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Map only works when you are connected to the Internet').waitFor({ state: 'detached' });
  });

  test('pull-to-refresh with the mouse shows the indicator and reloads the list', async () => {
    // Puts a third post into the store while the list is already loaded. The seed adds to what is
    // there, so the reload must give 2 + 1 = 3 posts.
    await page.evaluate(() =>
      window.home.seed({ categories: [], posts: [{ id: 'p-new', title: 'Stored meanwhile', categories: ['c-books'], images: ['photo.jpg'], created: '2030-01-01 00:00:00' }] }),
    );
    const list = await page.locator('[data-page=posts] [data-list]').boundingBox();
    assert.ok(list);
    const x = list.x + list.width / 2;
    await page.mouse.move(x, list.y + 20);
    await page.mouse.down();
    // The drag is split into small moves so that the page sees a continuous pull, from 20 to 220
    // pixels below the top of the list, 200 in all. The button stays down until the indicator has
    // been seen, because the release ends the gesture.
    await page.mouse.move(x, list.y + 120, { steps: 5 });
    await page.mouse.move(x, list.y + 220, { steps: 5 });
    await page.locator('[data-refresh-indicator]').waitFor();
    await page.mouse.up();
    await page.locator('[data-post-id=p-new]').waitFor();
    await waitForHeader('Kevoras 3');
    await page.locator('[data-refresh-indicator]').waitFor({ state: 'detached' });
  });
  test('pull-to-refresh by touch as well', async () => {
    await page.evaluate(() =>
      window.home.seed({ categories: [], posts: [{ id: 'p-touch', title: 'Stored by touch', categories: ['c-books'], images: ['photo.jpg'], created: '2031-01-01 00:00:00' }] }),
    );
    const list = await page.locator('[data-page=posts] [data-list]').boundingBox();
    assert.ok(list);
    const x = list.x + list.width / 2;
    // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol. Ten moves of 25 pixels pull the list down by 250.
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: list.y + 20 }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: list.y + 20 + i * 25 }] });
    }
    await page.locator('[data-refresh-indicator]').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.locator('[data-post-id=p-touch]').waitFor();
    // Four is the three posts left by the mouse test plus the one seeded here, so this test cannot
    // run without the one before it.
    await waitForHeader('Kevoras 4');
  });
});

describe('a new account', () => {
  before(() => openHome(SEED, { justRegistered: true }));

  test('sees both hint pictures; the first tap only removes them, the next opens a collection', async () => {
    const hints = page.locator('[data-hint]');
    await hints.first().waitFor();
    await eventually(async () => {
      assert.deepEqual(await hints.evaluateAll((els) => els.map((e) => e.getAttribute('data-hint'))), [
        'assets/images/first_run_1.svg',
        'assets/images/first_run_2.svg',
      ]);
    });
    await page.waitForFunction(() => [...document.querySelectorAll('[data-hint] img')].every((img) => (img as HTMLImageElement).complete));
    await entered();
    await shot('first-run');
    const tile = await page.locator('[data-category-id=c-books]').boundingBox();
    assert.ok(tile);
    // A click at coordinates lands on whatever is on top, here the hint. A locator click on the
    // tile would instead wait for the tile to be uncovered.
    await page.mouse.click(tile.x + tile.width / 2, tile.y + tile.height / 2);
    await hints.first().waitFor({ state: 'detached' });
    // The header is unchanged, which shows that the tap was used up by the hint and did not reach
    // the Books tile under it.
    await waitForHeader('Collections 3');
    await page.locator('[data-category-id=c-books]').click();
    await waitForHeader('Books');
  });
});

describe('pictures missing on the device', () => {
  before(async () => {
    // The service holds the cover; the device has none of the pictures.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(cover)]), 'cover.jpg');
    const answer = await fetch(`${service.baseUrl}post/image/upload`, {
      method: 'POST',
      headers: { ...CLIENT, 'User-ID': user.userId, Token: user.token },
      body: form,
    });
    assert.equal(answer.status, 200, await answer.text());
  });

  // Each test gets a fresh browser, so a cover downloaded by one is not already stored for the
  // next. The device is online here and is seeded without any picture bytes.
  beforeEach(() => openHome({ categories: SEED.categories, posts: [] }, { offline: false, pictures: false }));

  test('three tiles of one missing cover download it once from the service and show it', async () => {
    await page.waitForFunction(() => document.querySelectorAll('[data-category-id] img').length === 3);
    // All three tiles already show their image at this point, so a single entry means that they
    // shared one download.
    assert.deepEqual(pictureGets, ['cover.jpg']);
    await entered();
    await shot('downloaded');
  });

  test('a picture the service does not have shows the error view', async () => {
    await page.evaluate(() =>
      window.home.seed({ categories: [{ id: 'c-lost', title: 'Lost', image: 'lost.jpg' }], posts: [] }),
    );
    await page.getByRole('button', { name: 'Search' }).waitFor();
    // A new load of the page shows the new collection.
    await page.evaluate(() => window.home.events.lifecycle.send('resumed'));
    await page.locator('[data-category-id=c-lost]').getByText('Can‘t download image...').waitFor();
    // The error view has to appear without any recorded GET for this picture under /files/orig/.
    assert.equal(pictureGets.filter((name) => name === 'lost.jpg').length, 0);
    await entered();
    await shot('picture-error');
  });
});

describe('the carousel', () => {
  // The carousel is tested alone on the same page, so the setup stops once `window.home` exists
  // and never shows the home screen.
  before(async () => {
    await browser?.close();
    browser = await launchBrowser();
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${service.url}home.html`);
    await page.waitForFunction(() => 'home' in window);
  });

  test('wraps around with two or more pictures, loads only the shown page and its neighbours, and reports each page', async () => {
    const names = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'];
    await page.evaluate(
      async ({ baseUrl, user, names, photo }) => {
        await window.home.signIn({ baseUrl, userId: user.userId, token: user.token });
        await window.home.seed({ categories: [], posts: [], copies: { from: photo, names } });
        window.home.showCarousel(names);
      },
      { baseUrl: service.baseUrl, user, names, photo },
    );
    // Returns the alternative texts of the images present in the carousel. Its length therefore
    // tells how many slots hold a picture: 5 of the 7 at the start, with the slots of c and d left
    // empty.
    const loaded = () => page.locator('[aria-roledescription=carousel] img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).alt));
    await page.getByRole('group', { name: 'Picture 1 of 5' }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[aria-roledescription=carousel] img').length === 5);
    // Slots: copy of e, a, b, c, d, e, copy of a: a and its neighbours e and b, with the copies.
    await eventually(async () => assert.deepEqual(await loaded(), Array(5).fill('A post')));
    await shot('carousel');
    const scroller = page.locator('[aria-roledescription=carousel]');
    const step = async (slot: number) => scroller.evaluate((el, s) => el.scrollTo({ left: s * el.clientWidth, behavior: 'instant' }), slot);
    // Slot 0 is the copy of the last picture and reads as picture 5, slot 6 is the copy of the
    // first and reads as picture 1, and slot 2 is the second picture. The reported pages count
    // from zero, which gives 4, 0, 1. The page shown at the start is not reported.
    await step(0);
    await page.getByRole('group', { name: 'Picture 5 of 5' }).waitFor();
    await step(6);
    await page.getByRole('group', { name: 'Picture 1 of 5' }).waitFor();
    await step(2);
    await page.getByRole('group', { name: 'Picture 2 of 5' }).waitFor();
    await eventually(async () => assert.deepEqual(await page.evaluate(() => (window as unknown as { carouselPages: number[] }).carouselPages), [4, 0, 1]));
  });

  test('one picture does not wrap', async () => {
    // The reload clears the carousel and everything on `window`, so the test has to wait for
    // `window.home` and sign in again.
    await page.reload();
    await page.waitForFunction(() => 'home' in window);
    await page.evaluate(
      async ({ baseUrl, user }) => {
        await window.home.signIn({ baseUrl, userId: user.userId, token: user.token });
        window.home.showCarousel(['a.jpg']);
      },
      { baseUrl: service.baseUrl, user },
    );
    await page.getByRole('group', { name: 'Picture 1 of 1' }).waitFor();
    // A single slot means no copies at the two ends, where five pictures had seven slots.
    await eventually(async () => assert.equal(await page.locator('[aria-roledescription=carousel] > div').count(), 1));
  });
});
