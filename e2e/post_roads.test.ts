// User roads through the post view, the e-mail overlay, the search and the display options
// in Chromium, on the app's stack and stand-ins, against the local service with its stand-in
// routes. A small page stands in for the home screen and lists the globals the screens change.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { startService, type RunningService } from '../service/src/server';
import { defaultClientCredentials } from '../service/src/settings';
import { post as send, postForm } from '../service/test/support';
import type { SeedCategory, SeedPost } from './pages/post_roads';
import { StandInDriver } from './support/app_fixture';
import { audit } from './support/audit';
import { settledShot } from './support/settle';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { eventually } from './support/eventually';

/**
 * The built pages are served from here as the service's static directory, so post_roads.html must
 * already be in it when before() opens the page.
 */
const dist = path.resolve(import.meta.dirname, '.dist');
const shots = path.resolve(import.meta.dirname, '../test-results/post_roads');
const credentials = defaultClientCredentials();
/**
 * Taken from the same credentials object that startService() is given below, so the headers of the
 * direct requests match what the service was started with.
 */
const appHeaders = { 'Client-Service': credentials.clientService, 'Auth-Key': credentials.authKey };
/**
 * before() fills these and every test shares them. The tests also share one page and run in order,
 * and several start from the screen the one above left open, so none of them can be moved or run
 * alone without care.
 */
let dataDir: string;
let service: RunningService;
let browser: LaunchedBrowser;
let page: Page;
let standIns: StandInDriver;

/**
 * The encoded picture becomes a plain array of numbers because it travels to the page as part of
 * the argument of page.evaluate(), which is serialised on the way.
 */
const jpeg = async (colour: string) =>
  Array.from(await sharp({ create: { width: 800, height: 600, channels: 3, background: colour } }).jpeg().toBuffer());

/**
 * By update time, newest first, the order is Travel, Old, Food. The deleted collection sits in the
 * middle, so a list that let it through would differ from the expected Travel, Food.
 */
const categories: SeedCategory[] = [
  { categoryId: 'c-food', title: 'Food', updatedAt: '2024-05-01 10:00:00' },
  { categoryId: 'c-travel', title: 'Travel', updatedAt: '2024-05-03 10:00:00' },
  { categoryId: 'c-old', title: 'Old', updatedAt: '2024-05-02 10:00:00', deleted: true },
];

/**
 * The two dates order the posts in opposite ways: updated, newest first, gives Corner café, Bread
 * shop, Cab rank, while created, newest first, gives Cab rank, Bread shop, Corner café. A change
 * of order in the display options therefore shows in the list. Each call makes new random ids, so
 * the result must be kept and reused.
 */
async function posts(): Promise<SeedPost[]> {
  return [
    {
      postId: crypto.randomUUID(), title: 'Corner café', comment: 'Great coffee\nand cake.', address: '1 High Street, Leeds',
      latitude: '53.80', longitude: '-1.55', createdAt: '2024-03-05 09:07:00', updatedAt: '2024-05-09 10:00:00',
      categoryIds: ['c-food', 'c-travel'],
      photos: [{ name: 'cafe-1.jpg', bytes: await jpeg('#c0392b') }, { name: 'cafe-2.jpg', bytes: await jpeg('#2980b9') }],
    },
    {
      postId: crypto.randomUUID(), title: 'Bread shop', createdAt: '2024-04-01 08:00:00', updatedAt: '2024-05-08 10:00:00',
      categoryIds: ['c-food'], photos: [{ name: 'bread.jpg', bytes: await jpeg('#d4a373') }],
    },
    { postId: crypto.randomUUID(), title: 'Cab rank', createdAt: '2024-04-02 08:00:00', updatedAt: '2024-05-07 10:00:00', categoryIds: ['c-travel'], photos: [] },
  ];
}

/** A picture of the settled screen, and its audit. */
async function shot(name: string) {
  // The picture comes first because it waits for the screen to settle, and the audit then looks at
  // that same settled screen.
  await settledShot(page, path.join(shots, `${name}.png`));
  // Each finding carries the name of the picture, so the assertion's diff tells which screen it
  // came from.
  assert.deepEqual((await audit(page)).map((line) => `${name}: ${line}`), []);
}
/**
 * allTextContents() reads what is there at that moment and does not wait, which is why the callers
 * wrap it in eventually().
 */
const listed = (which: 'posts' | 'categories') => page.locator(`[data-${which}] li`).allTextContents();
/**
 * A function, since page is assigned only in before().
 */
const panel = () => page.locator('[data-panel]');
/**
 * boundingBox() gives null for an element that is not visible, so measuring a panel that is gone
 * throws instead of returning a height.
 */
const height = async (locator: Locator) => (await locator.boundingBox())!.height;

before(async () => {
  await mkdir(shots, { recursive: true });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-e2e-post-'));
  // Port 0 lets the system pick a free port; the address to use is then read from service.url.
  service = await startService({ port: 0, dataDir, staticDir: dist, standIns: true, ...credentials });
  const signUp = await send(service, 'auth/signUp', { username: 'walker@example.com', password: 'secret1' }, null, appHeaders);
  const user = { id: signUp.json.user_id as string, token: signUp.json.token as string, email: 'walker@example.com' };
  // Called once, so that the random post ids sent to the service and those seeded into the page
  // are the same.
  const seeded = await posts();
  // The service knows the post it is asked to e-mail.
  const asUser = { userId: user.id, token: user.token, email: user.email };
  // Only the first post is created on the service, as it is the only one a test e-mails. The other
  // two exist in the page alone.
  assert.equal((await send(service, 'post/create', postForm(seeded[0].postId, { title: seeded[0].title }), asUser, appHeaders)).status, 200);
  browser = await launchBrowser();
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  standIns = new StandInDriver(page);
  await page.goto(service.url + 'post_roads.html');
  // The page's own script sets window.roads, and seeding before that would throw.
  await page.waitForFunction(() => 'roads' in window);
  await page.evaluate((seed) => window.roads.seed(seed), { user, categories, posts: seeded });
  await page.getByRole('button', { name: 'Open post' }).waitFor();
});

after(async () => {
  // The optional calls let the clean-up run when before() failed half way. The browser goes first,
  // then the service, and the data directory is removed only when the service no longer uses it.
  await browser?.close();
  await service?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

test('the post view: photos, dots, the static map from the parsed position, the panel drag', async () => {
  await eventually(async () => assert.deepEqual(await listed('posts'), ['Corner café', 'Bread shop', 'Cab rank']));
  await page.getByRole('button', { name: 'Open post' }).click();
  await page.getByRole('heading', { name: 'Corner café' }).waitFor();
  await eventually(async () => assert.equal(await page.getByRole('img', { name: 'Photo 1 of 2' }).count(), 1));
  await page.getByRole('img', { name: 'Corner café' }).first().waitFor();
  await page.getByRole('button', { name: 'Show on map' }).waitFor();
  // An image that failed to load also reports complete, so a natural width above zero is what
  // shows that the map really arrived.
  await page.waitForFunction(() => {
    const map = document.querySelector<HTMLImageElement>('img[src*="staticmap"]');
    return map !== null && map.complete && map.naturalWidth > 0;
  });
  const queries = (await (await fetch(service.url + 'stand-in/static-map/queries')).json()) as Record<string, string>[];
  const { key, ...query } = queries.at(-1)!;
  // The seeded latitude '53.80' arrives as 53.8: the position was parsed to a number and written
  // out again, not passed on as text.
  assert.deepEqual(query, { center: '53.8,-1.55', zoom: '14', size: '400x400' });
  assert.equal(typeof key, 'string');
  await eventually(async () => assert.equal(Math.round(await height(panel())), 300));
  await shot('post');

  // Drag the panel by mouse from a blank spot of the action row.
  const box = (await panel().boundingBox())!;
  // The point is 28 px below the panel's top edge and half way across. The drags below start at
  // the same offset from the top edge, wherever the panel then is.
  const grab = { x: box.x + box.width / 2, y: box.y + 28 };
  await page.mouse.move(grab.x, grab.y);
  await page.mouse.down();
  // The pointer goes up 400 px from a height of 300, which would make 700, but the panel stops at
  // its upper limit of 600. The steps send moves in between, 50 px each, as a real drag would.
  await page.mouse.move(grab.x, grab.y - 400, { steps: 8 });
  await page.mouse.up();
  await eventually(async () => assert.equal(Math.round(await height(panel())), 600));
  await shot('post-panel-up');

  // And down by touch-like pointer moves as far as it goes: every block hides.
  const up = (await panel().boundingBox())!;
  await page.mouse.move(grab.x, up.y + 28);
  await page.mouse.down();
  // 700 px down from a height of 600 would go below zero, so the panel ends at its lower limit of
  // 85.
  await page.mouse.move(grab.x, up.y + 28 + 700, { steps: 10 });
  await page.mouse.up();
  await eventually(async () => {
    assert.equal(Math.round(await height(panel())), 85);
    assert.equal(await page.getByRole('heading', { name: 'Corner café' }).count(), 0);
    // getByText() also counts hidden elements, so zero means the notes have left the page and are
    // not just out of sight.
    assert.equal(await page.getByText('Great coffee').count(), 0);
  });
  await shot('post-panel-down');

  // A finger drags it as the mouse does.
  const cdp = await page.context().newCDPSession(page);
  const low = (await panel().boundingBox())!;
  // A touchEnd must carry no touch points, so its y is ignored and callers may pass 0.
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: grab.x, y }] });
  await finger('touchStart', low.y + 28);
  // Five moves of 40 px raise the panel by 200 px, from 85 to 285. That lies between the limits,
  // so it also shows that the panel stays where it is let go.
  for (let i = 1; i <= 5; i++) await finger('touchMove', low.y + 28 - i * 40);
  await finger('touchEnd', 0);
  await eventually(async () => assert.equal(Math.round(await height(panel())), 285));
  await cdp.detach();
});

test('the full-screen cycle hides the back tab and comes back to the same heights', async () => {
  // The height is the 285 px left by the finger drag above, and the cycle has to end on it.
  const before = await height(panel());
  await page.getByRole('button', { name: 'Full screen' }).click();
  await eventually(async () => {
    assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0);
    assert.equal(await panel().count(), 0);
  });
  // Reads the computed style anew at each call, as the fit changes through the cycle: cover
  // without the panel, then contain, then cover again with the panel back.
  const fit = () => page.getByRole('img', { name: 'Corner café' }).first().evaluate((img) => getComputedStyle(img).objectFit);
  await eventually(async () => assert.equal(await fit(), 'cover'));
  // The first press does not leave full screen yet; it only changes the fit of the picture to
  // contain.
  await page.getByRole('button', { name: 'Exit full screen' }).click();
  await eventually(async () => assert.equal(await fit(), 'contain'));
  await shot('post-full-screen-contain');
  // A tap on the pictures goes on with the cycle, as the button does.
  await page.mouse.click(195, 300);
  await eventually(async () => {
    assert.equal(await fit(), 'cover');
    // Compared without rounding: the panel must return to exactly the height it had.
    assert.equal(await height(panel()), before);
  });
  await page.getByRole('button', { name: 'Back' }).waitFor();
});

test('share hands the kept copy of the photo on show to the share sheet', async () => {
  await page.getByRole('button', { name: 'Share' }).click();
  await page.waitForFunction(() => (window.kevoraStandIns?.share?.shared().length ?? 0) > 0);
  const [shared] = await standIns.call('share', 'shared');
  // The first photo of the two is on show, so its file is the one expected.
  assert.equal(shared.fileName, 'cafe-1.jpg');
  assert.equal(shared.mimeType, 'image/jpg');
  assert.equal(shared.subject, 'Corner café');
  assert.equal(shared.dialogTitle, 'Share image');
  assert.ok(shared.size > 1000);
});

test('e-mail the post to two addresses: Send waits for a valid list, the mails are in the outbox', async () => {
  // Bring the panel back up so the action row is within reach.
  const box = (await panel().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 28);
  await page.mouse.down();
  // The move is 328 px up. From 285 that would be 613, so the panel stops at 600.
  await page.mouse.move(box.x + box.width / 2, box.y - 300, { steps: 6 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'Email' }).click();
  const dialog = page.getByRole('dialog', { name: 'Email your Kevora!' });
  const address = dialog.getByRole('textbox', { name: 'Email address(es)' });
  const sendButton = dialog.getByRole('button', { name: 'SEND' });
  // One address that is not valid, here "nope", is enough to keep SEND disabled for the whole
  // list.
  await address.fill('Friend@Example.com, nope');
  await eventually(async () => assert.equal(await sendButton.isDisabled(), true));
  await address.fill('Friend@Example.com, other@example.org');
  await dialog.getByRole('textbox', { name: 'Your (optional) message' }).fill('Worth a visit');
  await shot('email-overlay');
  await sendButton.click();
  // The answer is found by its text, since the form it replies to has the dialog role too.
  const answer = page.getByRole('dialog').filter({ hasText: 'Success!' });
  await answer.getByText('Your Kevora has been sent').waitFor();
  const mails = service.outbox().filter((m) => m.subject === 'Kevora: Corner café');
  // One mail for each address, in the order typed, with the capitals of the first turned to lower
  // case.
  assert.deepEqual(mails.map((m) => m.recipient), ['friend@example.com', 'other@example.org']);
  assert.match(mails[0].body, /Worth a visit/);
  await answer.getByRole('button', { name: 'OK' }).click();
  // Neither the answer nor the form may be left, or it could cover the Back button the next test
  // presses.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
});

test('the back tab closes the post view and puts back the list on screen', async () => {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open post' }).waitFor();
  await eventually(async () => assert.equal(await page.evaluate(() => window.roads.menuSelected()), 'home'));
});

test('search posts: titles with photos only, a result opens the post view over the search', async () => {
  await page.getByRole('button', { name: 'Open search posts' }).click();
  const field = page.getByRole('searchbox', { name: 'SEARCH KEVORAS' });
  await field.fill('C');
  // "Cab rank" has no photo.
  const rows = page.getByRole('list', { name: 'Results' }).getByRole('listitem');
  await rows.first().waitFor();
  // A row's text is the title directly followed by its collections, with no separator between the
  // two elements.
  await eventually(async () => assert.deepEqual(await rows.allTextContents(), ['Corner caféFood, Travel']));
  await shot('search-posts');
  await rows.first().click();
  await page.getByRole('heading', { name: 'Corner café' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await field.waitFor();
  // Back from the post view returns to the search with its query still in the field; a second Back
  // closes the search.
  await eventually(async () => assert.equal(await field.inputValue(), 'C'));
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open post' }).waitFor();
});

test('a post with one photo, no address, notes or position: no dots, no map, the placeholders open the editor', async () => {
  await page.getByRole('button', { name: 'Open search posts' }).click();
  // The lower-case query finds "Bread shop", so the search ignores case.
  await page.getByRole('searchbox', { name: 'SEARCH KEVORAS' }).fill('bread');
  await page.getByRole('list', { name: 'Results' }).getByRole('listitem').first().click();
  await page.getByRole('heading', { name: 'Bread shop' }).waitFor();
  await eventually(async () => {
    assert.equal(await page.getByRole('img', { name: /^Photo \d of/ }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Show on map' }).count(), 0);
  });
  await shot('post-placeholders');
  await page.getByRole('button', { name: 'Add note...' }).click();
  await page.getByRole('heading', { name: 'Edit Kevora!' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  // The placeholder shows that the first Back led from the editor to the post view. The next two
  // close the post view and then the search.
  await page.getByRole('button', { name: 'Add address...' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open post' }).waitFor();
});

test('a long result list keeps only the rows in view in the page', async () => {
  await page.evaluate(() => window.roads.longList(5000, 'bread.jpg'));
  await page.getByRole('button', { name: 'Open search posts' }).click();
  await page.getByRole('searchbox', { name: 'SEARCH KEVORAS' }).fill('long list');
  const results = page.getByRole('list', { name: 'Results' });
  const rows = results.getByRole('listitem');
  await rows.first().waitFor();
  await eventually(async () => assert.ok((await rows.count()) < 40, `${await rows.count()} rows in the page`));
  // Jumps to the end, which works only if the list's scroll height stands for all 5000 rows and
  // not just for those in the page.
  await results.evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await results.getByText('Long list 4999', { exact: true }).waitFor();
  // Checked again after the scroll, as the rows left behind have to go when the last ones come in.
  await eventually(async () => assert.ok((await rows.count()) < 40));
  await page.getByRole('button', { name: 'Back' }).click();
  // The last test expects the three seeded posts, so the long list must not stay loaded.
  await page.evaluate(() => window.roads.reloadPosts());
});

test('search collections: no deleted collection; a row closes the search and hands its id over', async () => {
  await page.evaluate(() => window.roads.loadAllCategories());
  await page.getByRole('button', { name: 'Open search collections' }).click();
  // The letter is in both "Food" and "Old" but not in "Travel", so a single row shows that the
  // deleted collection is left out.
  await page.getByRole('searchbox', { name: 'SEARCH COLLECTIONS' }).fill('o');
  const rows = page.getByRole('list', { name: 'Results' }).getByRole('listitem');
  await rows.first().waitFor();
  await eventually(async () => assert.deepEqual(await rows.allTextContents(), ['Food']));
  await rows.first().click();
  await page.getByRole('button', { name: 'Open post' }).waitFor();
  await eventually(async () => assert.equal(await page.locator('[data-tapped]').textContent(), 'c-food'));
  await page.evaluate(() => window.roads.reloadCategories());
});

test('display options: order, direction and columns; the list follows at once', async () => {
  // Page 0 shows the collections and page 1 the posts, and the overlay offers its options for the
  // page that is set.
  await page.evaluate(() => window.roads.setPage(0));
  await eventually(async () => assert.deepEqual(await listed('categories'), ['Travel', 'Food']));
  await page.getByRole('button', { name: 'Open display options' }).click();
  const overlay = page.getByRole('dialog', { name: 'Display options' });
  await eventually(async () => assert.equal(await overlay.getByRole('button', { name: 'Updated, descending' }).getAttribute('aria-pressed'), 'true'));
  await shot('display-options');
  await overlay.getByRole('button', { name: 'Alphabetical' }).click();
  // Choosing a new order keeps the direction: by title, descending, gives Travel, Food again. The
  // button's new name in the next step confirms that the choice was taken.
  await eventually(async () => assert.deepEqual(await listed('categories'), ['Travel', 'Food']));
  // Pressing the order already in use turns its direction round.
  await overlay.getByRole('button', { name: 'Alphabetical, descending' }).click();
  await eventually(async () => assert.deepEqual(await listed('categories'), ['Food', 'Travel']));
  await overlay.getByRole('button', { name: 'Alphabetical, ascending' }).waitFor();
  await overlay.getByRole('button', { name: 'Four' }).click();
  await eventually(async () => assert.equal(await page.locator('[data-columns]').textContent(), '4'));
  await overlay.getByRole('button', { name: 'Close' }).click();
  await overlay.waitFor({ state: 'detached' });

  await page.evaluate(() => window.roads.setPage(1));
  await page.getByRole('button', { name: 'Open display options' }).click();
  // The column choice belongs to the collections only, so it is absent for the posts.
  await eventually(async () => assert.equal(await overlay.getByRole('button', { name: 'Four' }).count(), 0));
  await overlay.getByRole('button', { name: 'Created' }).click();
  // Newest first: 2 April, 1 April, 5 March. The order is descending although the collections were
  // left ascending.
  await eventually(async () => assert.deepEqual(await listed('posts'), ['Cab rank', 'Bread shop', 'Corner café']));
  await overlay.getByRole('button', { name: 'Close' }).click();
});
