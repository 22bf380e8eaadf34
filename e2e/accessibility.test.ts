// One walk through the whole app at a phone's size: at each stop the axe-core audit finds no
// serious or critical violation, and each icon-only control shown there is found by its role
// and name. Screenshots go to test-results/a11y-*.png.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, type AppFixture } from './support/app_fixture';
import { audit } from './support/audit';

const shots = path.resolve(import.meta.dirname, '../test-results');
let app: AppFixture;
let page: Page;

type Control = [role: 'button' | 'img' | 'link' | 'dialog' | 'checkbox' | 'textbox', name: string];

/** Lets every entrance play out: frame-timed fades on the page's clock, then the page transitions. */
async function settle(): Promise<void> {
  await page.clock.runFor(2500);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(() => document.fonts.ready);
}

/** Audits the screen as it stands and finds each control by role and name, once. */
async function stop(name: string, controls: Control[]): Promise<void> {
  await settle();
  await page.screenshot({ path: path.join(shots, `a11y-${name}.png`) });
  const missing: string[] = [];
  for (const [role, label] of controls) {
    if ((await page.getByRole(role, { name: label, exact: true }).count()) !== 1) missing.push(`${role} "${label}"`);
  }
  assert.deepEqual(missing, [], `${name}: controls not found once by role and name`);
  assert.deepEqual(await audit(page), [], `${name}: audit`);
}

const header = (text: string) =>
  page.waitForFunction((t) => document.querySelector('[data-route]:not([inert]) header h1')?.textContent?.replace(/\s+/g, ' ').trim() === t, text);

before(async () => {
  mkdirSync(shots, { recursive: true });
  app = await openApp({ clock: {} });
  page = app.page;
});

after(() => app?.close());

describe('the whole app, audited stop by stop', () => {
  test('a new account: home with its first-run hints, both pages, an open collection', async () => {
    await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
    for (const slide of [2, 3]) {
      await page.getByRole('button', { name: 'NEXT' }).click();
      await page.getByRole('status').getByText(`Slide ${slide} of 3`).waitFor();
    }
    await page.getByRole('button', { name: 'DONE' }).click();
    await page.getByLabel('EMAIL ADDRESS').fill('a11y@example.com');
    await page.getByLabel('PASSWORD').fill('a long enough password');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByText('My first Collection').first().waitFor();

    const bar: Control[] = [['button', 'Add Collection'], ['button', 'Search'], ['button', 'Add Kevora']];
    await stop('hints', [
      ['button', 'Tap the camera button to add your first Kevora'],
      ['button', 'Tap the folder to start a new Collection'],
    ]);
    await page.getByRole('button', { name: 'Tap the folder to start a new Collection' }).click();
    await page.locator('[data-hint]').first().waitFor({ state: 'detached' });
    await header('Collections 1');
    await stop('collections', [['button', 'Settings'], ['button', 'Display options'], ['img', 'Page 1 of 2'], ...bar]);

    await page.locator('[data-pager]').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    await header('Kevoras 1');
    await stop('posts', [['button', 'Settings'], ['button', 'Display options'], ['img', 'Page 2 of 2'], ['button', 'Map'], ...bar]);

    await page.locator('[data-pager]').evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' }));
    await header('Collections 1');
    await page.getByRole('button', { name: /^My first Collection/ }).click();
    await header('My first Collection');
    await stop('collection', [['button', 'Back'], ['button', 'Display options'], ['button', 'Map'], ...bar]);
    await page.getByRole('button', { name: 'Back' }).click();
    await header('Collections 1');
  });
});
