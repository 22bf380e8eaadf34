// One walk through the whole app at a phone's size: at each stop the axe-core audit finds no
// serious or critical violation, and each icon-only control shown there is found by its role
// and name. Screenshots go to test-results/a11y-*.png.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, type AppFixture } from './support/app_fixture';
import { restartAtHome } from './support/app_roads';
import { audit } from './support/audit';
import { eventually } from './support/eventually';
import { settledShot } from './support/settle';

const shots = path.resolve(import.meta.dirname, '../test-results');
let app: AppFixture;
let page: Page;

type Control = [role: 'button' | 'img' | 'link' | 'dialog' | 'checkbox' | 'textbox' | 'searchbox', name: string];

/** Audits the screen as it stands and finds each control by role and name, once. */
async function stop(name: string, controls: Control[]): Promise<void> {
  await settledShot(page, path.join(shots, `a11y-${name}.png`));
  await eventually(async () => {
    const missing: string[] = [];
    for (const [role, label] of controls) {
      if ((await page.getByRole(role, { name: label, exact: true }).count()) !== 1) missing.push(`${role} "${label}"`);
    }
    assert.deepEqual(missing, [], `${name}: controls not found once by role and name`);
  });
  assert.deepEqual(await audit(page), [], `${name}: audit`);
}

const tap = (name: string) => page.getByRole('button', { name, exact: true }).click();
const header = (text: string) =>
  page.waitForFunction((t) => document.querySelector('[data-route]:not([inert]) header h1')?.textContent?.replace(/\s+/g, ' ').trim() === t, text);

async function toLogin(): Promise<void> {
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  for (const slide of [2, 3]) {
    await tap('NEXT');
    await page.getByRole('status').getByText(`Slide ${slide} of 3`).waitFor();
  }
  await tap('DONE');
  await page.getByRole('heading', { name: 'Login/Sign Up' }).waitFor();
}

before(async () => {
  mkdirSync(shots, { recursive: true });
  // Two fake cameras, so the camera overlay offers to switch.
  app = await openApp({ clock: {}, camera: { count: 2 } });
  page = app.page;
});

after(() => app?.close());

describe('the whole app, audited stop by stop', () => {
  test('a new account: home with its first-run hints, both pages, an open collection', async () => {
    await toLogin();
    await page.getByLabel('EMAIL ADDRESS').fill('a11y@example.com');
    await page.getByLabel('PASSWORD').fill('a long enough password');
    await tap('SIGN UP');
    await page.getByText('My first Collection').first().waitFor();

    const bar: Control[] = [['button', 'Add Collection'], ['button', 'Search'], ['button', 'Add Kevora']];
    await stop('hints', [
      ['button', 'Tap the camera button to add your first Kevora'],
      ['button', 'Tap the folder to start a new Collection'],
    ]);
    await tap('Tap the folder to start a new Collection');
    await page.locator('[data-hint]').first().waitFor({ state: 'detached' });
    await header('Collections 1');
    await stop('collections', [['button', 'Settings'], ['button', 'Display options'], ['img', 'Page 1 of 2'], ...bar]);

    await page.locator('[data-pager]').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    await header('Kevoras 1');
    await stop('posts', [['button', 'Settings'], ['button', 'Display options'], ['img', 'Page 2 of 2'], ['button', 'Map'], ...bar]);
    await tap('Map');
    await page.getByRole('main', { name: 'Map' }).waitFor();
    await stop('map', [['button', 'Back']]);
    await tap('Back');
    await header('Kevoras 1');

    await page.locator('[data-pager]').evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' }));
    await header('Collections 1');
    await page.getByRole('button', { name: /^My first Collection/ }).click();
    await header('My first Collection');
    await stop('collection', [['button', 'Back'], ['button', 'Display options'], ['button', 'Map'], ...bar]);
    await tap('Back');
    await header('Collections 1');
  });

  test('the post view with its collections, e-mail overlay and full screen; the editor and its collection dialog', async () => {
    await restartAtHome(app, 'Collections 1');
    await page.getByRole('button', { name: /^My first Collection/ }).click();
    await header('My first Collection');
    await page.locator('[data-page=collection] [data-post-id]').first().click();
    await page.getByRole('heading', { name: 'My first Kevora!' }).waitFor();
    await stop('post', [
      ['button', 'Back'], ['button', 'Full screen'], ['button', 'Email'], ['button', 'Share'], ['button', 'Collections'],
      ['button', 'Edit'], ['button', 'Show on map'], ['img', 'My first Kevora!'],
    ]);
    await tap('Full screen');
    // Full screen shows the picture cropped, then whole, then leaves.
    await tap('Exit full screen');
    await tap('Exit full screen');
    await page.getByRole('button', { name: 'Full screen' }).waitFor();

    await tap('Collections');
    const collections = page.getByRole('dialog', { name: 'Collections' });
    await stop('post-collections', [['dialog', 'Collections'], ['button', 'Close']]);
    await collections.getByRole('button', { name: 'Close' }).click();
    await collections.waitFor({ state: 'detached' });

    await tap('Email');
    const overlay = page.getByRole('dialog', { name: 'Email your Kevora!' });
    await overlay.waitFor();
    // Focus goes into the overlay, and back to the Email button when it closes.
    await eventually(async () => assert.equal(await overlay.evaluate((el) => el.contains(document.activeElement)), true));
    await stop('email', [['dialog', 'Email your Kevora!'], ['button', 'Close'], ['button', 'Clear'], ['textbox', 'Email address(es)']]);
    await overlay.getByRole('button', { name: 'Close' }).click();
    await overlay.waitFor({ state: 'detached' });
    await eventually(async () => assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Email'));

    await tap('Edit');
    await page.getByRole('heading', { name: 'Edit Kevora!' }).waitFor();
    await stop('editor', [
      ['button', 'Back'], ['button', 'Add photo'], ['textbox', 'TITLE'], ['textbox', 'ADDRESS'], ['textbox', 'NOTES'], ['button', 'Clear'],
    ]);
    await tap('ADD TO A COLLECTION *');
    const choose = page.getByRole('dialog');
    await choose.getByRole('checkbox', { name: 'My first Collection' }).waitFor();
    await stop('editor-collections', [['checkbox', 'My first Collection'], ['button', 'Close']]);
    await choose.getByRole('button', { name: 'Close' }).click();
    await choose.waitFor({ state: 'detached' });
    // The collection dialog leaves the editor with changes, so leaving asks first.
    await tap('Back');
    const unsaved = page.getByRole('dialog', { name: 'Unsaved changes' });
    await stop('editor-unsaved', [['dialog', 'Unsaved changes']]);
    await unsaved.getByRole('button', { name: 'BACK', exact: true }).click();
    await page.getByRole('heading', { name: 'My first Kevora!' }).waitFor();
    await tap('Back');
    await header('My first Collection');
    await tap('Back');
    await header('Collections 1');
  });

  test('display options, settings with a text page, the collection editor with the camera, and the search', async () => {
    await restartAtHome(app, 'Collections 1');
    await tap('Display options');
    const overlay = page.getByRole('dialog', { name: 'Display options' });
    await stop('display-options', [['dialog', 'Display options'], ['button', 'Close']]);
    await overlay.getByRole('button', { name: 'Close' }).click();
    await overlay.waitFor({ state: 'detached' });

    await tap('Settings');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await stop('settings', [['button', 'Back'], ['textbox', 'Email address'], ['link', 'About Us']]);
    await page.getByRole('link', { name: 'About Us' }).click();
    await page.getByRole('heading', { name: 'About Us' }).waitFor();
    await stop('about', [['button', 'Back']]);
    await tap('Back');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await tap('Back');
    await header('Collections 1');

    await tap('Add Collection');
    await page.getByRole('heading', { name: 'Create Collection' }).waitFor();
    await stop('collection-editor', [['button', 'Back'], ['textbox', 'COLLECTION TITLE *']]);
    await tap('ADD COVER IMAGE');
    await page.locator('[data-camera-overlay] video').waitFor();
    await stop('camera', [['button', 'Close'], ['button', 'Take photo'], ['button', 'Photo library'], ['button', 'Switch camera']]);
    await tap('Close');
    await page.getByRole('heading', { name: 'Create Collection' }).waitFor();
    await tap('Back');
    await header('Collections 1');

    await tap('Search');
    await page.getByRole('searchbox', { name: 'SEARCH COLLECTIONS' }).fill('first');
    await page.getByRole('list', { name: 'Results' }).getByRole('listitem').first().waitFor();
    await stop('search', [['button', 'Back'], ['searchbox', 'SEARCH COLLECTIONS']]);
    await tap('Back');
    await header('Collections 1');
  });
});

describe('as on iOS', () => {
  before(async () => {
    await app.close();
    app = await openApp({ clock: {}, presets: [['os', 'presentAs', 'ios']] });
    page = app.page;
  });

  test('the sign-in screen with the Apple button', async () => {
    await toLogin();
    await stop('login-ios', [['button', 'Sign in with Apple']]);
  });
});
