// The whole app in Chromium: what the screens show follows what the store holds. A post
// changed in the editor from its view shows its new version in the list under it once the
// view closes, a deleted post leaves the list at once and cannot be opened again, and the
// collections grid lays its rows out anew at every change of columns.
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, type AppFixture } from './support/app_fixture';
import { categoryForm, post as send } from '../service/test/support';
import { accountWithCollections, appHeaders, fillSignIn, homeHeader, walkSlides } from './support/app_roads';

let app: AppFixture;
let page: Page;

const header = (text: string) => homeHeader(page, text);
const tile = (title: string) => page.locator('[data-post-id]', { hasText: title });

before(async () => {
  app = await openApp();
  page = app.page;
  const user = await accountWithCollections(app, 'follower@example.com');
  // Five collections: two rows in three columns and in four.
  for (const title of ['Walks', 'Maps', 'Shops']) {
    const created = await send(app.service, 'category/create/', categoryForm(crypto.randomUUID(), { title }), user, appHeaders());
    if (created.status !== 200) throw new Error(`${title}: ${created.status}`);
  }
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  await walkSlides(page);
  await page.getByRole('heading', { name: 'Login/Sign Up' }).waitFor();
  await fillSignIn(page, 'follower@example.com', 'secret1');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await header('Collections 5');
  // A new start shows the lists that the first synchronisation stored.
  await app.open();
  await page.getByRole('button', { name: /^Recipes, / }).waitFor();
});

after(() => app?.close());

async function openEditor(title: string): Promise<void> {
  await tile(title).click();
  await page.getByRole('heading', { name: title }).waitFor();
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('heading', { name: 'Edit Kevora!' }).waitFor();
}

test('a post edited from its view shows its new title and notes in the collection list under it', async () => {
  await page.getByRole('button', { name: /^Recipes, / }).click();
  await header('Recipes');
  await openEditor('Pumpkin soup');
  await page.getByLabel('TITLE').fill('Pumpkin stew');
  await page.getByLabel('NOTES').fill('With ginger');
  await page.getByRole('button', { name: 'UPDATE' }).click();
  await page.getByRole('heading', { name: 'Edit Kevora!' }).waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: 'Pumpkin stew' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await header('Recipes');
  await tile('Pumpkin stew').getByText('With ginger').waitFor();
  await tile('Pumpkin soup').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Back' }).click();
  await header('Collections 5');
});

test('a post deleted from the all-posts list leaves it at once and cannot be opened again', async () => {
  await page.locator('[data-pager]').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
  await header('Kevoras 2');
  await tile('A novel').waitFor();
  await openEditor('A novel');
  await page.getByRole('button', { name: 'DELETE KEVORA' }).click();
  await page.getByRole('dialog', { name: 'Delete Kevora' }).waitFor();
  await page.getByRole('button', { name: 'YES' }).click();
  await page.getByRole('heading', { name: 'Edit Kevora!' }).waitFor({ state: 'detached' });
  await header('Kevoras 1');
  await tile('A novel').waitFor({ state: 'detached' });
  await tile('Pumpkin stew').waitFor();
  await page.getByRole('heading', { name: 'A novel' }).waitFor({ state: 'detached' });
});

test('the collections grid lays its rows out at each column count\'s ratio, four columns then three included', async () => {
  await page.locator('[data-pager]').evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' }));
  await header('Collections 5');
  const overlay = page.getByRole('dialog', { name: 'Display options' });
  for (const [name, columns, ratio] of [['Four', 4, 0.98], ['Three', 3, 0.86], ['Two', 2, 0.87]] as const) {
    await page.getByRole('button', { name: 'Display options' }).click();
    await overlay.getByRole('button', { name }).click();
    await overlay.getByRole('button', { name: 'Close' }).click();
    await overlay.waitFor({ state: 'detached' });
    // Two rows of tiles, `columns` in the first, one row's height apart.
    await page.waitForFunction(
      ([columns, ratio]) => {
        const grid = document.querySelector('[data-grid]');
        const tops = [...document.querySelectorAll('[data-category-id]')].map((tile) => Math.round(tile.getBoundingClientRect().top));
        const rows = [...new Set(tops)].sort((a, b) => a - b);
        if (!grid || rows.length < 2 || tops.filter((top) => top === rows[0]).length !== columns) return false;
        return Math.abs(rows[1] - rows[0] - grid.clientWidth / columns / ratio) <= 1.5;
      },
      [columns, ratio] as const,
    );
  }
});
