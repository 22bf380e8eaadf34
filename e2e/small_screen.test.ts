// A small phone (320 × 568), and its sign-in with an on-screen keyboard taking half of it:
// nothing covers a control, and the post tile's date and distance stay one line each.
// Screenshots go to test-results/small-*.png.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { openApp, type AppFixture } from './support/app_fixture';
import { accountWithCollections, fillSignIn, walkSlides } from './support/app_roads';
import { eventually } from './support/eventually';
import { settledShot } from './support/settle';

const shots = path.resolve(import.meta.dirname, '../test-results');
/**
 * Both are set once in the before hook and shared by the three tests, which run in the order
 * written. Each test starts on the screen the one before it left: sign-in, then Home and its
 * posts, then settings.
 */
let app: AppFixture;
let page: Page;

type Box = { x: number; y: number; width: number; height: number };
/**
 * boundingBox gives null for an element that isn't visible. The exclamation mark only quiets the
 * type checker, so such an element makes apart throw when it reads the missing box.
 */
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
/**
 * True when one box ends above, or to the left of, where the other begins. Shared edges count as
 * apart: a box at y 100 with height 40 clears one at y 140, since 140 <= 140.
 */
const apart = (a: Box, b: Box) => a.y + a.height <= b.y || b.y + b.height <= a.y || a.x + a.width <= b.x || b.x + b.width <= a.x;

/** The part of `locator` that its scrolling ancestors and the screen leave visible, as a share of its height. */
const shown = (locator: Locator) =>
  locator.evaluate((el) => {
    const own = el.getBoundingClientRect();
    let top = Math.max(own.top, 0);
    let bottom = Math.min(own.bottom, innerHeight);
    for (let p = el.parentElement; p; p = p.parentElement) {
      // An ancestor whose overflow is visible doesn't cut its children off, so its own box must
      // not narrow the range.
      if (getComputedStyle(p).overflowY === 'visible') continue;
      const clip = p.getBoundingClientRect();
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.bottom);
    }
    // A 40 px button with its lowest 10 px cut off gives 30 / 40 = 0.75. When the element lies
    // wholly outside, bottom falls below top and the difference is negative, so it is held at 0.
    return Math.max(0, bottom - top) / own.height;
  });

/** How many lines the element's text is laid out on. */
const lines = (locator: Locator) =>
  locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    // A range yields a rectangle for each laid-out piece of text, and pieces on one line share a
    // top. Rounding joins tops that differ by a fraction: 100.2, 100.4 and 118 become 100 and 118,
    // two lines.
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });

before(async () => {
  mkdirSync(shots, { recursive: true });
  app = await openApp({ open: false });
  page = app.page;
  // The size is set before app.open(), so the app is laid out for the small screen from its first
  // page.
  await page.setViewportSize({ width: 320, height: 568 });
  await accountWithCollections(app, 'small@example.com');
  await app.open();
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  await walkSlides(page);
  await page.getByRole('heading', { name: 'Login/Sign Up' }).waitFor();
});

// The optional call covers a before hook that failed before app was assigned.
after(() => app?.close());

test('the sign-in with the keyboard up: the provider buttons stay clear of LOGIN and SIGN UP', async () => {
  // The keyboard is imitated by a shorter viewport: 568 - 308 leaves 260 px to it.
  await page.setViewportSize({ width: 320, height: 308 });
  await page.getByLabel('EMAIL ADDRESS').focus();
  await settledShot(page, path.join(shots, 'small-login-keyboard.png'));
  const row = [page.getByRole('button', { name: 'LOGIN' }), page.getByRole('button', { name: 'SIGN UP' })];
  const heading = page.getByRole('heading', { name: 'Login/Sign Up' });
  await eventually(async () => {
    // Content taller than its box means the heading was squeezed to make room, which the
    // comparison of the buttons alone wouldn't show.
    assert.ok(await heading.evaluate((el) => el.scrollHeight <= el.clientHeight), 'the heading keeps its height');
    for (const provider of ['SIGN IN WITH GOOGLE', 'SIGN IN WITH FACEBOOK']) {
      const button = await box(page.getByRole('button', { name: provider }));
      for (const control of row) assert.ok(apart(button, await box(control)), `${provider} over ${await control.innerText()}`);
    }
  });
  // The later tests use the same page and need the full height back.
  await page.setViewportSize({ width: 320, height: 568 });
});

test('the posts page: date and distance one line each', async () => {
  await fillSignIn(page, 'small@example.com', 'secret1');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: /^Recipes/ }).waitFor();
  await app.standIns.call('position', 'set', 40.7128, -74.006);
  // One clientWidth to the right is the pager's second page. An instant scroll leaves no animation
  // to wait for.
  await page.locator('[data-pager]').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
  const tile = page.locator('[data-page=posts] [data-post-id]').first();
  // The distance must be in the tile before the shot and the line count, as it is one of the two
  // texts measured.
  await tile.locator('[data-distance]').waitFor();
  await settledShot(page, path.join(shots, 'small-posts.png'));
  await eventually(async () => {
    assert.equal(await lines(tile.locator('[data-date]')), 1, 'date');
    assert.equal(await lines(tile.locator('[data-distance]')), 1, 'distance');
  });
});

test('settings: LOGOUT and the version line both in full, one after the other', async () => {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  const logout = page.getByRole('button', { name: 'LOGOUT' });
  await logout.scrollIntoViewIfNeeded();
  await settledShot(page, path.join(shots, 'small-settings.png'));
  await eventually(async () => {
    assert.equal(await shown(logout), 1, 'LOGOUT shown in full');
    assert.ok(apart(await box(logout), await box(page.getByText(/^Version: /))), 'version line clear of LOGOUT');
  });
});
