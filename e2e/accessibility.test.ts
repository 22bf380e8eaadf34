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

/**
 * Resolved from this module's own directory, so the pictures land in the same place whatever
 * directory the run starts in.
 */
const shots = path.resolve(import.meta.dirname, '../test-results');
/**
 * The tests share this one app and its page and run in order, each building on the account and
 * collections the earlier ones left. The iOS group at the end closes this app and puts a new one
 * in both variables, so helpers must read them at call time and not keep a copy.
 */
let app: AppFixture;
let page: Page;

/**
 * The name is matched whole and with its case, so 'Back' and 'BACK' are two different controls.
 */
type Control = [role: 'button' | 'img' | 'link' | 'dialog' | 'checkbox' | 'textbox' | 'searchbox' | 'region', name: string];

/** Audits the screen as it stands and finds each control by role and name, once. */
async function stop(name: string, controls: Control[]): Promise<void> {
  // The picture is taken before anything is checked, so a stop that fails still leaves a view of
  // the screen it failed on.
  await settledShot(page, path.join(shots, `a11y-${name}.png`));
  // The list of missing controls is built inside the callback, so every attempt starts from an
  // empty one and a control that appears late does not stay listed.
  await eventually(async () => {
    const missing: string[] = [];
    for (const [role, label] of controls) {
      // count() answers at once without waiting, which is why the check sits inside a retry.
      // Anything but 1 is reported: 0 means the control has no such role or name, 2 means that two
      // controls shown together cannot be told apart by name.
      if ((await page.getByRole(role, { name: label, exact: true }).count()) !== 1) missing.push(`${role} "${label}"`);
    }
    // Comparing the whole list with an empty one names all the absent controls in a single
    // failure.
    assert.deepEqual(missing, [], `${name}: controls not found once by role and name`);
  });
  // Runs once and last, when the expected controls are known to be there, so a screen still
  // filling in is not what gets audited.
  assert.deepEqual(await audit(page), [], `${name}: audit`);
}

/**
 * The click waits for the button and fails if two buttons carry exactly this name, so where an
 * overlay repeats a name the tests look the button up inside the dialog instead.
 */
const tap = (name: string) => page.getByRole('button', { name, exact: true }).click();
/**
 * Waits until the heading of the route that is not inert reads exactly this text, which keeps a
 * covered screen's heading from matching. Runs of white space are collapsed first, so a title and
 * its count on separate lines still compare as "Collections 1". The text goes in as an argument
 * because the function runs in the page and cannot see variables here.
 */
const header = (text: string) =>
  page.waitForFunction((t) => document.querySelector('[data-route]:not([inert]) header h1')?.textContent?.replace(/\s+/g, ' ').trim() === t, text);

/** The slides, each audited, to the sign-in screen. */
async function toLogin(audited = true): Promise<void> {
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  for (const slide of [1, 2, 3]) {
    // The first slide is already showing, so three slides take two taps on NEXT; the third offers
    // DONE in its place.
    if (slide > 1) {
      await tap('NEXT');
      // The status text confirms the change of slide; without this wait the audit could still see
      // the previous one.
      await page.getByRole('status').getByText(`Slide ${slide} of 3`).waitFor();
    }
    if (audited) await stop(`slide-${slide}`, [['button', slide === 3 ? 'DONE' : 'NEXT'], ['region', 'Introduction']]);
  }
  await tap('DONE');
  await page.getByRole('heading', { name: 'Login/Sign Up' }).waitFor();
}

/** Scrolls the open text page to its end and audits it there. */
async function textPageAtEnd(title: string, name: string): Promise<void> {
  await page.getByRole('heading', { name: title }).waitFor();
  // The jump is instant so that no smooth scroll is still moving when the picture is taken.
  await page.locator('[data-route]:not([inert]) [data-blurb-text]').evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
  await stop(name, [['button', 'Back'], ['button', 'BACK']]);
  await tap('BACK');
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

before(async () => {
  mkdirSync(shots, { recursive: true });
  // Two fake cameras, so the camera overlay offers to switch.
  app = await openApp({ clock: {}, camera: { count: 2 } });
  page = app.page;
});

// The app is undefined if opening it failed, hence the optional call. Otherwise this closes
// whichever app is current, by then the iOS one.
after(() => app?.close());

describe('the whole app, audited stop by stop', () => {
  test('the slides, the sign-in and forgotten-password forms, then a new account: home with its first-run hints, both pages, the post search, an open collection', async () => {
    await toLogin();
    await stop('login', [['button', 'SIGN IN WITH GOOGLE'], ['button', 'SIGN IN WITH FACEBOOK'], ['textbox', 'Email address']]);
    // Both values are left unsent: the stop audits the form as it looks while they are invalid.
    await page.getByLabel('EMAIL ADDRESS').fill('not an address');
    await page.getByLabel('PASSWORD').fill('short');
    await stop('login-invalid', [['textbox', 'Email address'], ['textbox', 'Password']]);
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await page.getByRole('heading', { name: 'Forgotten Password' }).waitFor();
    await stop('forgotten', [['textbox', 'Email address'], ['button', 'SEND MY NEW PASSWORD']]);
    await page.getByRole('button', { name: 'Back to login' }).click();
    await page.getByRole('heading', { name: 'Login/Sign Up' }).waitFor();

    // This account stays signed in for the two tests that follow.
    await page.getByLabel('EMAIL ADDRESS').fill('a11y@example.com');
    await page.getByLabel('PASSWORD').fill('a long enough password');
    await tap('SIGN UP');
    await page.getByText('My first Collection').first().waitFor();

    // The controls common to the two home pages and an open collection, spread into those three
    // stops.
    const bar: Control[] = [['button', 'Add Collection'], ['button', 'Search'], ['button', 'Add Kevora']];
    await stop('hints', [
      ['button', 'Tap the camera button to add your first Kevora'],
      ['button', 'Tap the folder to start a new Collection'],
    ]);
    await tap('Tap the folder to start a new Collection');
    // The locator is looked up afresh on each check, so this waits until no hint is left at all,
    // not just the one tapped.
    await page.locator('[data-hint]').first().waitFor({ state: 'detached' });
    await header('Collections 1');
    await stop('collections', [['button', 'Settings'], ['button', 'Display options'], ['img', 'Page 1 of 2'], ...bar]);

    // One client width to the right is exactly the second page; the header then proves that the
    // pager has settled on it.
    await page.locator('[data-pager]').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    await header('Kevoras 1');
    await stop('posts', [['button', 'Settings'], ['button', 'Display options'], ['img', 'Page 2 of 2'], ['button', 'Map'], ...bar]);
    await tap('Search');
    await page.getByRole('searchbox', { name: 'SEARCH KEVORAS' }).fill('first');
    await page.getByRole('list', { name: 'Results' }).getByRole('listitem').first().waitFor();
    await stop('post-search', [['button', 'Back'], ['searchbox', 'SEARCH KEVORAS']]);
    await tap('Back');
    await header('Kevoras 1');
    await tap('Map');
    await page.getByRole('main', { name: 'Map' }).waitFor();
    await stop('map', [['button', 'Back']]);
    await tap('Back');
    await header('Kevoras 1');

    await page.locator('[data-pager]').evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' }));
    await header('Collections 1');
    // Only the start of the name is matched, so whatever follows the title in the button's name
    // does not matter.
    await page.getByRole('button', { name: /^My first Collection/ }).click();
    await header('My first Collection');
    await stop('collection', [['button', 'Back'], ['button', 'Display options'], ['button', 'Map'], ...bar]);
    await tap('Back');
    await header('Collections 1');
  });

  test('display options, settings with the text pages at their end, the collection editor with the camera, an empty collection, and the search', async () => {
    // The count is the one collection the first test left behind.
    await restartAtHome(app, 'Collections 1');
    await tap('Display options');
    const overlay = page.getByRole('dialog', { name: 'Display options' });
    await stop('display-options', [['dialog', 'Display options'], ['button', 'Close']]);
    await overlay.getByRole('button', { name: 'Close' }).click();
    await overlay.waitFor({ state: 'detached' });

    await tap('Settings');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await stop('settings', [['button', 'Back'], ['textbox', 'Email address'], ['link', 'About Us']]);
    for (const [link, title, name] of [
      ['About Us', 'About Us', 'about'],
      ['Terms & conditions', 'Terms & Conditions', 'terms'],
      ['Privacy Policy', 'Privacy Policy', 'privacy'],
    ]) {
      // Each pass ends back on Settings, so the next link is there to be clicked.
      await page.getByRole('link', { name: link }).click();
      await textPageAtEnd(title, name);
    }
    await tap('Back');
    await header('Collections 1');

    await tap('Add Collection');
    await page.getByRole('heading', { name: 'Create Collection' }).waitFor();
    await stop('collection-editor', [['button', 'Back'], ['textbox', 'COLLECTION TITLE *']]);
    await tap('ADD COVER IMAGE');
    await page.locator('[data-camera-overlay] video').waitFor();
    await stop('camera', [['button', 'Close'], ['button', 'Take photo'], ['button', 'Photo library'], ['button', 'Switch camera']]);
    // The video element exists before its stream has a size, and videoWidth is 0 until then. Both
    // 0 and a missing element count as not ready, so the photo is taken only once there is a
    // picture.
    await page.waitForFunction(() => (document.querySelector('[data-camera-overlay] video') as HTMLVideoElement | null)?.videoWidth);
    await tap('Take photo');
    await page.locator('[data-cover] img').waitFor();
    await page.getByLabel('COLLECTION TITLE').fill('Empty shelf');
    await stop('collection-editor-filled', [['button', 'Edit cover image'], ['button', 'SAVE']]);
    await tap('SAVE');
    // A new collection opens at once, with nothing in it yet.
    await header('Empty shelf');
    await page.getByText('Tap to refresh').waitFor();
    await stop('empty-collection', [['button', 'Back'], ['button', 'Display options']]);
    await tap('Back');
    // The new collection raises the count from 1 to 2, the number the next test starts from.
    await header('Collections 2');

    // The same button opens a search of collections here and a search of posts on the other page.
    await tap('Search');
    await page.getByRole('searchbox', { name: 'SEARCH COLLECTIONS' }).fill('first');
    await page.getByRole('list', { name: 'Results' }).getByRole('listitem').first().waitFor();
    await stop('search', [['button', 'Back'], ['searchbox', 'SEARCH COLLECTIONS']]);
    await tap('Back');
    await header('Collections 2');
  });

  test('the post view with its collections, e-mail overlay and full screen; the editor and its collection dialog', async () => {
    // The collection made above leaves the editor's collection dialog a row to tick.
    await restartAtHome(app, 'Collections 2');
    await page.getByRole('button', { name: /^My first Collection/ }).click();
    await header('My first Collection');
    await page.locator('[data-page=collection] [data-post-id]').first().click();
    await page.getByRole('heading', { name: 'My first Kevora!' }).waitFor();
    await stop('post', [
      ['button', 'Back'], ['button', 'Full screen'], ['button', 'Email'], ['button', 'Share'], ['button', 'Collections 1'],
      ['button', 'Edit'], ['button', 'Show on map'], ['img', 'My first Kevora!'],
    ]);
    await tap('Full screen');
    // Full screen shows the picture cropped, then whole, then leaves.
    await tap('Exit full screen');
    await tap('Exit full screen');
    await page.getByRole('button', { name: 'Full screen' }).waitFor();

    await tap('Collections 1');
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
      ['button', 'ADD TO A COLLECTION * MY FIRST COLLECTION'],
    ]);
    // The button's name includes the chosen collection, so it changes with the choice; this text
    // holds only while that one collection is ticked.
    await tap('ADD TO A COLLECTION * MY FIRST COLLECTION');
    const choose = page.getByRole('dialog');
    await choose.getByRole('checkbox', { name: 'Empty shelf' }).waitFor();
    await stop('editor-collections', [['checkbox', 'My first Collection'], ['checkbox', 'Empty shelf'], ['button', 'Close']]);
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
    await header('Collections 2');
  });
});

describe('as on iOS', () => {
  // This runs after the first group has finished, so closing the shared app takes nothing from its
  // tests. The new app starts again at the slides.
  before(async () => {
    await app.close();
    app = await openApp({ clock: {}, presets: [['os', 'presentAs', 'ios']] });
    page = app.page;
  });

  test('the sign-in screen with the Apple button', async () => {
    // The slides were audited in the first test; doing it again would also overwrite their
    // screenshots, which have the same names.
    await toLogin(false);
    await stop('login-ios', [['button', 'Sign in with Apple']]);
  });
});
