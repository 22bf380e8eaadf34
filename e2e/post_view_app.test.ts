// The whole app in Chromium: a user whose posts are on the service signs in, opens a post from
// a collection's list, drags its panel, goes full screen and back, shares and e-mails it, then
// finds things by search and changes the collections' order and columns from the header.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, type AppFixture } from './support/app_fixture';
import { accountWithCollections, fillSignIn, homeHeader, walkSlides } from './support/app_roads';
import { audit } from './support/audit';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results');
let app: AppFixture;
let page: Page;

const header = (text: string) => homeHeader(page, text);

async function shot(name: string): Promise<void> {
  // Finished or paused animations may remain in the list, so only running ones hold the picture
  // back. One that never ends would make this wait time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: path.join(shots, `post-app-${name}.png`) });
  assert.deepEqual((await audit(page)).map((line) => `${name}: ${line}`), []);
}

before(async () => {
  mkdirSync(shots, { recursive: true });
  app = await openApp();
  page = app.page;
  // Two posts are made, in the collections Recipes and Books. "Pumpkin soup" is expected to offer
  // the map, while "A novel" is not: a position of -1, -1 counts as none.
  await accountWithCollections(app, 'reader@example.com', [
    { latitude: '51.5007', longitude: '-0.1246', address: 'Westminster, London' },
    { latitude: '-1', longitude: '-1', address: '' },
  ]);
  await page.getByRole('heading', { name: 'Create Kevoras' }).waitFor();
  await walkSlides(page);
  await page.getByRole('heading', { name: 'Login/Sign Up' }).waitFor();
  await fillSignIn(page, 'reader@example.com', 'secret1');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  // The header's count shows that both collections have reached the app, so the restart below
  // finds them.
  await header('Collections 2');
  // The first sign-in's pages load before its synchronisation has stored the lists; a new
  // start shows them from the store.
  await app.open();
  await page.getByRole('button', { name: /^Recipes, / }).waitFor();
});

// The optional call keeps a failed openApp() from being followed by a second error here.
after(() => app?.close());

test('a post opened from a collection: panel, full screen, share, e-mail, and back to the collection', async () => {
  await page.getByRole('button', { name: /^Recipes, / }).click();
  await header('Recipes');
  await page.locator('[data-post-id] img').first().waitFor();
  await page.locator('[data-post-id]', { hasText: 'Pumpkin soup' }).first().click();
  await page.getByRole('heading', { name: 'Pumpkin soup' }).waitFor();
  await page.getByRole('img', { name: 'Pumpkin soup' }).waitFor();
  await page.getByRole('button', { name: 'Show on map' }).waitFor();
  await shot('post');

  // A locator looks its element up at each use, so this one still works after full screen has
  // taken the panel away and brought it back.
  const panel = page.locator('[data-panel]');
  const box = (await panel.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 28);
  await page.mouse.down();
  // From 28 px below the top edge to 372 px above it is a drag of 400 px, enough to bring the
  // panel to its upper limit of 600.
  await page.mouse.move(box.x + box.width / 2, box.y - 372, { steps: 8 });
  await page.mouse.up();
  // Read once without a retry, so the panel must already have its final height when the button is
  // released.
  assert.equal(Math.round((await panel.boundingBox())!.height), 600);

  await page.getByRole('button', { name: 'Full screen' }).click();
  await page.getByRole('button', { name: 'Back' }).waitFor({ state: 'detached' });
  // Two presses are needed: the first only changes how the picture fits, and the second leaves
  // full screen.
  await page.getByRole('button', { name: 'Exit full screen' }).click();
  await page.getByRole('button', { name: 'Exit full screen' }).click();
  await page.getByRole('button', { name: 'Back' }).waitFor();
  assert.equal(Math.round((await panel.boundingBox())!.height), 600);

  await page.getByRole('button', { name: 'Share' }).click();
  await page.waitForFunction(() => (window.kevoraStandIns?.share?.shared().length ?? 0) === 1);
  const [shared] = await app.standIns.call('share', 'shared');
  // Looks up the shared name in the browser's private file system, under documents/orig. Without
  // the create option a missing directory or file rejects, so the test fails if no copy was kept.
  const kept = await page.evaluate(async (name) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const file = await (await (await documents.getDirectoryHandle('orig')).getFileHandle(name)).getFile();
    return file.size;
  }, shared.fileName);
  // The file name is not known beforehand, so it is compared with itself here; its real check is
  // the lookup above. The size must be that of the kept file, byte for byte.
  assert.deepEqual(shared, { fileName: shared.fileName, mimeType: 'image/jpg', size: kept, dialogTitle: 'Share image', subject: 'Pumpkin soup' });

  await page.getByRole('button', { name: 'Email' }).click();
  const overlay = page.getByRole('dialog', { name: 'Email your Kevora!' });
  await overlay.getByRole('textbox', { name: 'Email address(es)' }).fill('Friend@Example.com');
  // Enter is the action key that makes the app remember this address for the next e-mail, checked
  // further down.
  await overlay.getByRole('textbox', { name: 'Email address(es)' }).press('Enter');
  await overlay.getByRole('textbox', { name: 'Your (optional) message' }).fill('Try it');
  await shot('email');
  await overlay.getByRole('button', { name: 'SEND' }).click();
  await page.getByText('Your Kevora has been sent').waitFor();
  assert.equal(await page.getByText('Success!').count(), 1);
  // Read straight from the service's database. The list compared below must hold exactly one mail
  // with this subject, so a second sending would fail.
  const mails = app.serviceDb().prepare("SELECT recipient, body FROM outbox WHERE subject = 'Kevora: Pumpkin soup'").all() as { recipient: string; body: string }[];
  assert.deepEqual(mails.map((m) => m.recipient), ['friend@example.com']);
  assert.match(mails[0].body, /Try it/);
  await page.getByRole('button', { name: 'OK' }).click();

  // The next e-mail offers the address given with the action key.
  await page.getByRole('button', { name: 'Email' }).click();
  // The address comes back with its capitals as typed, although the mail itself went to the
  // lower-case form.
  assert.equal(await overlay.getByRole('textbox', { name: 'Email address(es)' }).inputValue(), 'Friend@Example.com');
  await overlay.getByRole('button', { name: 'Close' }).click();
  await overlay.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Back' }).click();
  // Back leads to the collection the post was opened from, not to the list of collections.
  await header('Recipes');
  // The display options act on the collection on screen.
  await page.getByRole('button', { name: 'Display options' }).click();
  // This heading belongs to the options for posts, which shows that the overlay looks at the open
  // collection and not at the page beneath it.
  await page.getByRole('dialog', { name: 'Display options' }).getByText('KEVORA ORDER').waitFor();
  await page.getByRole('dialog', { name: 'Display options' }).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await header('Collections 2');
});

test('display options on the collections page: order, direction and columns, and the grid follows', async () => {
  // A tile's label starts with the title, followed by a comma and more text, so the part before
  // the first comma is the title.
  const titles = () => page.locator('[data-category-id]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')?.split(',')[0]));
  // The grid comes back with its page's load once the home screen shows it again.
  await page.waitForFunction(
    (expected) => [...document.querySelectorAll('[data-category-id]')].map((e) => e.getAttribute('aria-label')?.split(',')[0]).join('|') === expected,
    'Recipes|Books',
  );
  await page.getByRole('button', { name: 'Display options' }).click();
  const overlay = page.getByRole('dialog', { name: 'Display options' });
  await overlay.getByRole('button', { name: 'Updated, descending' }).waitFor();
  await shot('display');
  await overlay.getByRole('button', { name: 'Alphabetical' }).click();
  // Descending by title keeps Recipes in front of Books, as it was by update time. The next click
  // needs the button's new name, so it also confirms that the new order is in use.
  await page.waitForFunction(() => document.querySelector('[data-category-id]')?.getAttribute('aria-label')?.startsWith('Recipes') === true);
  await overlay.getByRole('button', { name: 'Alphabetical, descending' }).click();
  // The second press turns the direction round, so Books comes first.
  await page.waitForFunction(() => document.querySelector('[data-category-id]')?.getAttribute('aria-label')?.startsWith('Books') === true);
  assert.deepEqual(await titles(), ['Books', 'Recipes']);
  const width = async () => (await page.locator('[data-category-id]').first().boundingBox())!.width;
  const two = await width();
  await overlay.getByRole('button', { name: 'Four' }).click();
  // With four columns in place of two a tile is about half as wide. The limit of 0.7 leaves room
  // for the gaps: a tile of 180 px must fall below 126. While no tile is drawn the old width
  // stands in, so the wait goes on.
  await page.waitForFunction((w) => (document.querySelector('[data-category-id]')?.getBoundingClientRect().width ?? w) < w * 0.7, two);
  await overlay.getByRole('button', { name: 'Close' }).click();
  await overlay.waitFor({ state: 'detached' });
});

test('search: a collection found opens on the home screen; a post found opens its view over the search', async () => {
  // Names match by substring unless exact is set, so other buttons with "search" in their names
  // would match as well.
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('searchbox', { name: 'SEARCH COLLECTIONS' }).fill('rec');
  // Looked up afresh at each use, so the same locator serves the search for posts further down.
  const rows = page.getByRole('list', { name: 'Results' }).getByRole('listitem');
  await rows.first().waitFor();
  assert.deepEqual(await rows.allTextContents(), ['Recipes']);
  await rows.first().click();
  await header('Recipes');
  // The search closed when the collection opened, so Back goes to the collections and not to the
  // results.
  await page.getByRole('button', { name: 'Back' }).click();
  await header('Collections 2');

  // One page width to the right is the posts page. The instant jump leaves no smooth scroll under
  // way when the header is read.
  await page.locator('[data-pager]').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
  await header('Kevoras 2');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  // Finds "A novel" in spite of the capitals and although the match is not at the start of the
  // title.
  await page.getByRole('searchbox', { name: 'SEARCH KEVORAS' }).fill('NOV');
  await rows.first().waitFor();
  assert.deepEqual(await rows.allTextContents(), ['A novelBooks']);
  // The photo in the row loads after its text, and the picture below should show it.
  await page.getByRole('list', { name: 'Results' }).locator('img').first().waitFor();
  await shot('search');
  await rows.first().click();
  await page.getByRole('heading', { name: 'A novel' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Show on map' }).count(), 0);
  await page.getByRole('button', { name: 'Back' }).click();
  // The post view lay over the search, so the first Back uncovers it and the second returns to the
  // posts page.
  await page.getByRole('searchbox', { name: 'SEARCH KEVORAS' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await header('Kevoras 2');
});
