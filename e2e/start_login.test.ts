// The first start, the slides and every e-mail sign-in road of the whole app in Chromium,
// against the local service. Screenshots go to test-results/start-*.png.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, type AppFixture, type AppOptions } from './support/app_fixture';
import { fillSignIn, signUpAtService, walkSlides } from './support/app_roads';
import { audit } from './support/audit';
import { settledShot } from './support/settle';
import { eventually } from './support/eventually';

const shots = path.resolve(import.meta.dirname, '../test-results');
mkdirSync(shots, { recursive: true });
/**
 * One app for each test: start() fills it, afterEach closes and clears it. The helpers that use it
 * with an exclamation mark work only after start().
 */
let app: AppFixture | null = null;

async function start(options: AppOptions = {}): Promise<Page> {
  app = await openApp(options);
  return app.page;
}

afterEach(async () => {
  await app?.close();
  app = null;
});

const shot = (page: Page, name: string) => settledShot(page, path.join(shots, `start-${name}.png`));
const slideTitle = (page: Page, title: string) => page.getByRole('heading', { name: title });
const loginTitle = (page: Page) => page.getByRole('heading', { name: 'Login/Sign Up' });
/**
 * The text is matched as a part of the title, so anything shown beside the word doesn't matter.
 */
const home = (page: Page) => page.locator('header h1', { hasText: 'Collections' });
/**
 * Matches whatever dialog is open. Clicking or waiting through it fails if two are open at once,
 * so it also guards against stacked dialogs.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/** The stored user as the browser's preferences hold it. */
const storedUser = (page: Page) =>
  page.evaluate(() => ['userId', 'userEmail', 'userToken'].map((key) => localStorage.getItem(`kevora.${key}`)));

/** The names of the pictures in a folder of the documents directory. */
const pictures = (page: Page, folder: string) =>
  page.evaluate(async (name) => {
    // Asking for a folder that doesn't exist throws, and the catch below turns that into an empty
    // list. A folder never made and an empty one therefore look the same to the tests.
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const names: string[] = [];
      // The cast adds the keys() iterator that the type in use lacks.
      const dir = (await documents.getDirectoryHandle(name)) as unknown as { keys(): AsyncIterable<string> };
      for await (const key of dir.keys()) names.push(key);
      // The directory promises no order of its own, so the names are sorted to give the same list
      // each time.
      return names.sort();
    } catch {
      return [];
    }
  }, folder);

async function toLogin(page: Page): Promise<void> {
  await slideTitle(page, 'Create Kevoras').waitFor();
  await walkSlides(page);
  await loginTitle(page).waitFor();
}

/** An account made straight at the service. */
async function account(email: string, password = 'secret1'): Promise<void> {
  await signUpAtService(app!, email, password);
}

describe('first start', () => {
  test('slides with dots, NEXT and DONE; DONE opens sign-in, and back returns to slide 3', async () => {
    const page = await start();
    await slideTitle(page, 'Create Kevoras').waitFor();
    await eventually(async () => {
      assert.equal(await page.getByRole('status').innerText(), 'Slide 1 of 3');
      // The dots are compared as a list, which checks their number and the place of the active one
      // together.
      assert.deepEqual(await page.locator('[data-dot]').evaluateAll((dots) => dots.map((d) => d.getAttribute('data-dot'))), ['active', 'inactive', 'inactive']);
    });
    await shot(page, 'slide-1');
    assert.deepEqual(await audit(page), []);
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByRole('status').getByText('Slide 2 of 3').waitFor();
    // A swipe back works like the buttons.
    await page.locator('[aria-roledescription=carousel]').evaluate((strip) => strip.scrollTo({ left: 0, behavior: 'instant' }));
    // The status text has to follow the scroll before NEXT is pressed, or the press could still
    // count from slide 2.
    await page.getByRole('status').getByText('Slide 1 of 3').waitFor();
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByRole('status').getByText('Slide 2 of 3').waitFor();
    await page.getByRole('button', { name: 'NEXT' }).click();
    await slideTitle(page, 'Lets Get Going').waitFor();
    // On the last slide DONE takes the place of NEXT, so no NEXT button may remain.
    await eventually(async () => assert.equal(await page.getByRole('button', { name: 'NEXT' }).count(), 0));
    await page.getByRole('button', { name: 'DONE' }).click();
    await loginTitle(page).waitFor();
    await page.getByText(/^Version: \d+\.\d+\.\d+ \(\d+\) • \d{4}-\d{2}-\d{2}$/).waitFor();
    await shot(page, 'login');
    assert.deepEqual(await audit(page), []);

    // The browser's back, then the phone's back button.
    await page.goBack();
    await page.getByRole('button', { name: 'DONE' }).waitFor();
    await slideTitle(page, 'Lets Get Going').waitFor();
    await page.getByRole('button', { name: 'DONE' }).click();
    await loginTitle(page).waitFor();
    // True means that the app handled the back action itself, here by leaving the sign-in screen
    // for slide 3.
    assert.equal(await app!.standIns.call('lifecycle', 'back'), true);
    await page.getByRole('button', { name: 'DONE' }).waitFor();
    // DONE being visible isn't enough: the sign-in page must have left the document before the
    // next back action, which is expected to find the first page.
    await loginTitle(page).waitFor({ state: 'detached' });
    // At the first page the back action is left to the system.
    assert.equal(await app!.standIns.call('lifecycle', 'back'), false);
  });
});

describe('the web page', () => {
  test('names its own icon, which the app serves, and the top area\'s white as its theme colour', async () => {
    const page = await start();
    await slideTitle(page, 'Create Kevoras').waitFor();
    const icon = await page.locator('link[rel=icon]').getAttribute('href');
    // The href may be relative, so it is resolved against the page's address, as the browser would
    // do it.
    const answer = await page.request.get(new URL(icon!, page.url()).href);
    assert.equal(answer.status(), 200);
    // Only the start of the header is matched, which leaves room for a charset after the type.
    assert.match(answer.headers()['content-type'] ?? '', /^image\/svg\+xml/);
    assert.equal(await page.locator('meta[name=theme-color]').getAttribute('content'), '#ffffff');
  });
});

describe('e-mail sign-in', () => {
  test('registration opens Home over the sign-in screen, with the sample collection and its pictures', async () => {
    const page = await start();
    await toLogin(page);
    const login = page.getByRole('button', { name: 'LOGIN' });
    // With nothing typed yet the button has to be off already.
    await eventually(async () => assert.equal(await login.isDisabled(), true));
    // Three characters keep LOGIN off and the four typed next turn it on. The address stays the
    // same, so the password's length alone makes the difference.
    await fillSignIn(page, 'new@example.com', 'abc');
    await eventually(async () => assert.equal(await login.isDisabled(), true));
    await page.getByLabel('PASSWORD').fill('abcd');
    await eventually(async () => assert.equal(await login.isDisabled(), false));
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await home(page).waitFor();
    await page.getByText('My first Collection').first().waitFor();
    // eventually hands back what its callback returns, so userId comes from the same reading that
    // passed the checks.
    const [userId] = await eventually(async () => {
      const stored = await storedUser(page);
      assert.equal(stored[1], 'new@example.com');
      assert.ok(stored[0] && stored[2]);
      return stored;
    });
    // The id kept in the browser must be the one the service gave this address, and there must be
    // exactly one such row.
    assert.deepEqual(
      app!.serviceDb().prepare('SELECT user_id FROM users WHERE username = ?').all('new@example.com'),
      [{ user_id: userId }],
    );
    // The cover and the post's photo, as kept copy and thumbnail, written on after Home opened.
    for (const folder of ['orig', 'thumb']) {
      await eventually(async () => {
        const names = await pictures(page, folder);
        assert.ok(names.length === 2 && names.every((n) => n.endsWith('.jpg')), `${folder}: ${names}`);
      });
    }
    await shot(page, 'registered');
    // The sign-in screen stays below Home.
    await page.goBack();
    await loginTitle(page).waitFor();
  });

  test('an existing user signs in: Home replaces the sign-in screen, no sample data', async () => {
    const page = await start();
    // The account is made after start(), because it goes to the service of the running app.
    await account('old@example.com');
    await toLogin(page);
    await fillSignIn(page, 'old@example.com', 'secret1');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await home(page).waitFor();
    await eventually(async () => {
      assert.equal((await storedUser(page))[1], 'old@example.com');
      // No sample pictures may be written for an existing user. A missing folder counts as empty
      // here.
      assert.deepEqual(await pictures(page, 'orig'), []);
    });
    // Home took the sign-in screen's place in the history, so back skips it and lands on the last
    // slide.
    await page.goBack();
    await slideTitle(page, 'Lets Get Going').waitFor();
  });

  test('a wrong password: "Wrong email address or password...", the stored user as it was', async () => {
    const page = await start();
    await account('old@example.com');
    await toLogin(page);
    // The keyboard's "done" on the password field sends the form.
    await fillSignIn(page, 'old@example.com', 'nope');
    await page.getByLabel('PASSWORD').press('Enter');
    await dialog(page).getByText('Wrong email address or password...').waitFor();
    await eventually(async () => assert.equal(await page.getByRole('dialog', { name: 'Whoops!' }).count(), 1));
    await shot(page, 'wrong-password');
    assert.deepEqual(await audit(page), []);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // Nothing was stored before the attempt, and a refused sign-in must leave it that way, the
    // typed address included.
    await eventually(async () => assert.deepEqual(await storedUser(page), [null, null, null]));
    await loginTitle(page).waitFor();
  });

  test('a forgotten password: the new one is in the service\'s outbox', async () => {
    const page = await start();
    await account('old@example.com');
    await toLogin(page);
    await page.getByLabel('EMAIL ADDRESS').fill('old@example.com');
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await page.getByRole('heading', { name: 'Forgotten Password' }).waitFor();
    assert.deepEqual(await audit(page), []);
    // The address typed on the sign-in screen is carried over, so the form can be sent without
    // typing it again.
    await eventually(async () => assert.equal(await page.getByLabel('EMAIL ADDRESS').inputValue(), 'old@example.com'));
    await page.getByRole('button', { name: 'SEND MY NEW PASSWORD' }).click();
    await page.getByRole('dialog', { name: 'Success!' }).waitFor();
    await shot(page, 'reset');
    // The outbox is read only after the success dialog, when the mail must already be in it.
    // Comparing the whole list of recipients also rules out a second mail.
    const mails = app!.serviceDb().prepare('SELECT recipient, body FROM outbox').all() as { recipient: string; body: string }[];
    assert.deepEqual(mails.map((m) => m.recipient), ['old@example.com']);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Forgotten Password' }).waitFor();
  });

  test('the service stopped during sign-in: no dialog, the overlay gone, the stored user cleared', async () => {
    const page = await start();
    await account('old@example.com');
    await toLogin(page);
    await fillSignIn(page, 'old@example.com', 'nope');
    // Puts an address in the store so that its removal can be seen. Without it the key would be
    // null from the start and the wait after the click would pass at once.
    await page.evaluate(() => localStorage.setItem('kevora.userEmail', 'old@example.com'));
    // The service stops only after the account is made and the form filled, so the login request
    // is the step that meets the failure.
    await app!.stopService();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.waitForFunction(() => localStorage.getItem('kevora.userEmail') === null);
    // The overlay must be gone before the dialogs are counted, since a count taken while the
    // request is still running would prove nothing.
    await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
    await eventually(async () => {
      assert.equal(await dialog(page).count(), 0);
      assert.deepEqual(await storedUser(page), [null, null, null]);
    });
  });

  test('an offline start: sign-in asks for the Internet, and works once the connection is back', async () => {
    const page = await start({ offline: true });
    await account('old@example.com');
    await toLogin(page);
    await fillSignIn(page, 'old@example.com', 'secret1');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('dialog', { name: 'Error...' }).getByText('Please connecto to the Internet to proceed').waitFor();
    await shot(page, 'offline');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // The wait is set up before the connection returns and awaited after it. Begun later, it could
    // miss the message and run until its timeout.
    const online = page.waitForEvent('console', (message) => message.text() === 'isOffline: false');
    await app!.goOnline();
    await online;
    // The form still holds the address and password from before the dialog, so pressing LOGIN
    // again is enough.
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await home(page).waitFor();
  });

  test('a captive network at start: offline until the connection changes and the look-up succeeds', async () => {
    // The preset makes the look-up fail from the start, while the browser's own connection stays
    // up. The app has to call itself offline from the look-up alone.
    const page = await start({ presets: [['reachability', 'answer', 'fail']] });
    await account('old@example.com');
    await toLogin(page);
    await fillSignIn(page, 'old@example.com', 'secret1');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('dialog', { name: 'Error...' }).waitFor();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // The answer is changed before the connection is, because the look-up that follows the change
    // must already succeed.
    await app!.standIns.call('reachability', 'answer', 'real');
    const online = page.waitForEvent('console', (message) => message.text() === 'isOffline: false');
    // The browser was never offline in this test, so setting it online alone would change nothing.
    // Going off and on again gives the app a change to react to.
    await app!.context.setOffline(true);
    await app!.context.setOffline(false);
    await online;
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await home(page).waitFor();
  });
});
