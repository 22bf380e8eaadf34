// A post written right to left reads from its start wherever it shows: the posts page's tile,
// the map's card, the post view, the search row and the editor's fields take their direction
// from the text, and a title cut short keeps its first words.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { openApp, type AppFixture } from './support/app_fixture';
import { accountWithCollections, fillSignIn, walkSlides } from './support/app_roads';
import { eventually } from './support/eventually';

const TITLE = 'مطعم صغير في الجبل مع إطلالة رائعة';
const ADDRESS = 'شارع الجبل الكبير، القرية القديمة';
const NOTES = 'طاولة بجانب النافذة عند الغروب';
let app: AppFixture;
let page: Page;

/** The text's direction and whether its first characters are inside the element's box. */
const reading = (locator: Locator) =>
  locator.evaluate((el) => {
    // The text may sit in a nested element, so the walker takes the first text node at any depth.
    // With no text at all, setStart() throws on the null.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const first = walker.nextNode() as Text | null;
    const range = document.createRange();
    range.setStart(first!, 0);
    // Four characters are enough to find the start, and the minimum keeps the range inside a
    // shorter text.
    range.setEnd(first!, Math.min(4, first!.length));
    // Characters cut off by overflow still have a rectangle, but it lies outside the element's
    // box. This is how a title that lost its first words is told from one that lost its last.
    const start = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return {
      direction: getComputedStyle(el).direction,
      startShown: start.left >= box.left - 0.5 && start.right <= box.right + 0.5,
    };
  });

const readsFromStart = (what: string, locator: Locator) =>
  eventually(async () => assert.deepEqual(await reading(locator), { direction: 'rtl', startShown: true }, what));

before(async () => {
  // The app stays closed until the account and its posts are on the service.
  app = await openApp({ open: false });
  page = app.page;
  await accountWithCollections(app, 'rtl@example.com', [{ title: TITLE, address: ADDRESS, comment: NOTES }, { latitude: '-1', longitude: '-1' }]);
  await app.open();
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  await walkSlides(page);
  await fillSignIn(page, 'rtl@example.com', 'secret1');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: /^Recipes/ }).waitFor();
  // The first synchronisation has to be over, or the lists could still change under the checks.
  await page.waitForFunction(() => document.querySelector('[role=progressbar]') === null);
});

after(() => app?.close());

test('the tile, the map card, the post view, the search row and the editor', async () => {
  await page.locator('[data-pager]').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
  const tile = page.locator('[data-page=posts] [data-post-id]').filter({ hasText: 'مطعم' });
  // Each part is checked by itself, since each takes its direction from its own text.
  for (const part of ['title', 'address', 'notes']) await readsFromStart(`tile ${part}`, tile.locator(`[data-${part}]`));

  await page.getByRole('button', { name: 'Map' }).click();
  // The post's marker is a button named by its title, and pressing it brings up the card.
  await page.getByRole('button', { name: TITLE }).click();
  const card = page.getByRole('region', { name: 'Posts here' }).locator('[data-post-id]');
  await readsFromStart('map card title', card.locator('[data-title]'));
  await card.click();
  await readsFromStart('post view title', page.getByRole('heading', { name: TITLE }));
  // Limited to the main region because the tiles mark their notes with the same attribute.
  await readsFromStart('post view notes', page.getByRole('main').locator('[data-notes]'));

  await page.getByRole('button', { name: 'Edit' }).click();
  for (const field of ['TITLE', 'ADDRESS', 'NOTES']) {
    // A field's value is not a text node in the page, so reading() cannot measure it and only the
    // direction is compared.
    await eventually(async () => assert.equal(await page.getByLabel(field, { exact: true }).evaluate((el) => getComputedStyle(el).direction), 'rtl', field));
  }
  // Three steps back: from the editor to the post view, then to the map, then to the home screen
  // with its Search button.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox').fill('مطعم');
  // Only the first word was typed, so the full title is found in the result row and not in the
  // field.
  await readsFromStart('search row title', page.getByRole('list', { name: 'Results' }).getByText(TITLE));
});
