// The provider sign-ins, settings and the text pages of the whole app in Chromium, against
// the local service and the providers' stand-ins. Screenshots go to test-results/account-*.png.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, type AppFixture, type AppOptions } from './support/app_fixture';
import { walkSlides } from './support/app_roads';
import { audit } from './support/audit';
import { settle, settledShot } from './support/settle';
import { eventually } from './support/eventually';

const shots = path.resolve(import.meta.dirname, '../test-results');
mkdirSync(shots, { recursive: true });
/**
 * Holds the app of the running test. The helpers below read it with an exclamation mark, so
 * start() has to come before any of them.
 */
let app: AppFixture | null = null;

async function start(options: AppOptions = {}): Promise<Page> {
  // The fixture is stored before the page is handed out, so afterEach can close it even when the
  // test fails at its next step.
  app = await openApp(options);
  return app.page;
}

afterEach(async () => {
  await app?.close();
  // Reset so that a test whose start() fails doesn't close the previous test's app a second time.
  app = null;
});

const shot = (page: Page, name: string) => settledShot(page, path.join(shots, `account-${name}.png`));

const heading = (page: Page, name: string | RegExp) => page.getByRole('heading', { name });
/**
 * The order is id, address, token, and the assertions rely on it. getItem gives null for a missing
 * key, so with nothing stored the result is [null, null, null].
 */
const storedUser = (page: Page) =>
  page.evaluate(() => ['userId', 'userEmail', 'userToken'].map((key) => localStorage.getItem(`kevora.${key}`)));
/**
 * Read straight from the service's database, not through the page. The fixed order lets a test
 * compare the whole list, which also shows that no further account was made.
 */
const users = () => app!.serviceDb().prepare('SELECT username FROM users ORDER BY username').all() as { username: string }[];

async function toLogin(page: Page): Promise<void> {
  // The first slide has to be there before walkSlides starts on the slides.
  await heading(page, 'Create Kevoras').waitFor();
  await walkSlides(page);
  await heading(page, 'Login/Sign Up').waitFor();
}

/** A new account through the Google stand-in, on Home. */
async function googleAccount(page: Page, email: string): Promise<void> {
  await app!.standIns.call('google', 'answer', { account: { subject: `g-${email}`, email } });
  await page.getByRole('button', { name: 'SIGN IN WITH GOOGLE' }).click();
  await heading(page, /^Collections/).waitFor();
}

async function openSettings(page: Page): Promise<void> {
  // Without exact, Playwright matches any button whose name merely contains the word, in any case.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await heading(page, 'Settings').waitFor();
  await settle(page);
}

describe('provider sign-ins', () => {
  test('Google: a new account lands on Home with the sample collection', async () => {
    const page = await start();
    await toLogin(page);
    await shot(page, 'login');
    await googleAccount(page, 'google.new@example.com');
    await page.getByText('My first Collection').waitFor();
    await eventually(async () => {
      const [userId, email, token] = await storedUser(page);
      assert.equal(email, 'google.new@example.com');
      // The id and the token aren't known beforehand, so they are only required to be there.
      assert.ok(userId && token);
    });
    assert.deepEqual(users(), [{ username: 'google.new@example.com' }]);
    // The whole list is compared, so the order counts too: a signOut comes before the signIn, and
    // nothing follows currentUser.
    await eventually(async () => assert.deepEqual(await app!.standIns.call('google', 'calls'), ['signOut', 'signIn', 'currentUser']));
  });

  test('Google closed by the user: nothing stored, the sign-in screen as it was', async () => {
    const page = await start();
    await toLogin(page);
    await app!.standIns.call('google', 'answer', { cancel: true });
    await page.getByRole('button', { name: 'SIGN IN WITH GOOGLE' }).click();
    await page.waitForFunction(() => window.kevoraStandIns?.google?.calls().includes('signIn'));
    await eventually(async () => {
      assert.equal(await page.getByRole('dialog').count(), 0);
      assert.equal(await page.getByRole('progressbar').count(), 0);
      assert.deepEqual(await storedUser(page), [null, null, null]);
    });
    assert.deepEqual(users(), []);
  });

  test('Facebook answered 401: "Whoops!", and nothing stored', async () => {
    const page = await start();
    await toLogin(page);
    // The route answers in place of the service, so the request never gets there. It must be in
    // place before the click that sends it.
    await page.route('**/api/auth/loginFacebook', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"status":401}' }));
    await page.getByRole('button', { name: 'SIGN IN WITH FACEBOOK' }).click();
    const dialog = page.getByRole('dialog', { name: 'Whoops!' });
    await dialog.getByText('Wrong email address or password...').waitFor();
    await shot(page, 'facebook-401');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await eventually(async () => assert.deepEqual(await storedUser(page), [null, null, null]));
  });
});

describe('settings', () => {
  test('the terms page: bold headings with a 10 px gap, one red underlined link that reaches the handler', async () => {
    const page = await start();
    await toLogin(page);
    await googleAccount(page, 'terms@example.com');
    await openSettings(page);
    await page.getByRole('textbox', { name: 'EMAIL ADDRESS' }).waitFor();
    // The field can be on the page before its value is, so the value is polled before the
    // screenshot is taken.
    await eventually(async () => assert.equal(await page.getByLabel('EMAIL ADDRESS').inputValue(), 'terms@example.com'));
    await shot(page, 'settings');
    assert.deepEqual(await audit(page), []);
    await page.getByRole('link', { name: 'TERMS & CONDITIONS' }).click();
    await heading(page, 'Terms & Conditions').waitFor();
    await shot(page, 'terms');
    assert.deepEqual(await audit(page), []);
    const paragraphs = page.locator('.kv-paragraph');
    // The count comes first because the indexes used below depend on it: they start at 0, so 33 is
    // the last of the 34 paragraphs.
    await eventually(async () => assert.equal(await paragraphs.count(), 34));
    await eventually(async () => {
      // The weight is read from the paragraph's first child element and the gap from the paragraph
      // itself. All styles are taken in one pass, so they belong to the same moment.
      const look = await paragraphs.evaluateAll((all) =>
        all.map((p) => ({ weight: getComputedStyle(p.firstElementChild!).fontWeight, gap: getComputedStyle(p).marginBottom })),
      );
      // Paragraph 5 is a bold heading with half the gap of the plain text in paragraph 6, and the
      // last paragraph has no gap below it.
      assert.deepEqual(look[5], { weight: '700', gap: '10px' });
      assert.deepEqual(look[6], { weight: '400', gap: '20px' });
      assert.equal(look[33].gap, '0px');
    });
    const links = page.locator('.kv-paragraph a');
    // Exactly one link is also what the next steps need: evaluate and click on a locator throw
    // when it matches more than one element.
    await eventually(async () => assert.equal(await links.count(), 1));
    await eventually(async () => {
      const style = await links.evaluate((a) => ({ color: getComputedStyle(a).color, line: getComputedStyle(a).textDecorationLine }));
      // The palette red's darker shade, which reads at 4.5:1 on white.
      assert.deepEqual(style, { color: 'rgb(215, 8, 23)', line: 'underline' });
    });
    await links.click();
    await eventually(async () => assert.deepEqual(await app!.standIns.call('urlLauncher', 'launched'), ['mailto:hello@kevora.app']));
    // With exact the case counts too, so BACK here and Back in the privacy test are two different
    // names.
    await page.getByRole('button', { name: 'BACK', exact: true }).click();
    await heading(page, 'Settings').waitFor();
  });

  test('the privacy and about pages', async () => {
    const page = await start();
    await toLogin(page);
    await googleAccount(page, 'pages@example.com');
    await openSettings(page);
    await page.getByRole('link', { name: 'PRIVACY POLICY' }).click();
    await heading(page, 'Privacy Policy').waitFor();
    await page.getByRole('link', { name: 'optout.aboutads.info/' }).waitFor();
    // Index 14 is the fifteenth paragraph. It is scrolled into view so that the screenshot shows
    // the middle of the text and not its start.
    await page.locator('.kv-paragraph').nth(14).evaluate((p) => p.scrollIntoView());
    await shot(page, 'privacy');
    assert.deepEqual(await audit(page), []);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('link', { name: 'ABOUT US' }).click();
    await heading(page, 'About Us').waitFor();
    await shot(page, 'about');
  });

  test('a changed address signs in', async () => {
    const page = await start();
    await toLogin(page);
    await googleAccount(page, 'before@example.com');
    await openSettings(page);
    // The address and the password are both changed by the one button below, and the sign-in at
    // the end needs both new values.
    await page.getByLabel('EMAIL ADDRESS').fill('after@example.com');
    await page.getByLabel('PASSWORD').fill('a new secret');
    await page.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    const dialog = page.getByRole('dialog', { name: 'Success...' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // One row with the new name shows that the account was renamed: a second account, or the old
    // address left behind, would make the list differ.
    assert.deepEqual(users(), [{ username: 'after@example.com' }]);
    await page.getByRole('button', { name: 'LOGOUT' }).click();
    await heading(page, 'Login/Sign Up').waitFor();
    await settle(page);
    // The sign-in screen offers the changed address, so only the password has to be typed for the
    // login below.
    await eventually(async () => assert.equal(await page.getByLabel('EMAIL ADDRESS').inputValue(), 'after@example.com'));
    await page.getByLabel('PASSWORD').fill('a new secret');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await heading(page, /^Collections/).waitFor();
  });

  test('deletion: the sign-in screen alone, the account gone from the service, back leaves no home screen', async () => {
    const page = await start();
    await toLogin(page);
    await googleAccount(page, 'gone@example.com');
    await openSettings(page);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Account' });
    await dialog.waitFor();
    await shot(page, 'delete-dialog');
    await dialog.getByRole('button', { name: 'YES' }).click();
    await heading(page, 'Login/Sign Up').waitFor();
    await settle(page);
    await eventually(async () => assert.equal(await page.getByLabel('EMAIL ADDRESS').inputValue(), ''));
    assert.deepEqual(users(), []);
    // Deletion clears the address as well, unlike logout, which keeps it for the next sign-in.
    await eventually(async () => assert.deepEqual(await storedUser(page), [null, null, null]));
    // False means that the app had no page of its own to go back to, so the sign-in screen is the
    // only one left.
    assert.equal(await app!.standIns.call('lifecycle', 'back'), false);
    // Looks for titles left in the document, so a Home or settings page kept underneath the
    // sign-in screen would be found too.
    await eventually(async () => assert.equal(await page.locator('header h1').filter({ hasText: /Collections|Settings/ }).count(), 0));
  });

  test('logout: the sign-in screen with the address filled in, and the Google session ended', async () => {
    const page = await start();
    await toLogin(page);
    await googleAccount(page, 'leaving@example.com');
    await openSettings(page);
    await page.getByRole('button', { name: 'LOGOUT' }).click();
    await heading(page, 'Login/Sign Up').waitFor();
    await settle(page);
    await eventually(async () => assert.equal(await page.getByLabel('EMAIL ADDRESS').inputValue(), 'leaving@example.com'));
    // Only the id and the token go. The address stays stored, and it is the one the sign-in field
    // shows.
    await eventually(async () => assert.deepEqual(await storedUser(page), [null, 'leaving@example.com', null]));
    // Only the last call matters here, since the sign-in earlier in this test has put its own
    // calls in the list.
    await eventually(async () => assert.equal((await app!.standIns.call('google', 'calls')).at(-1), 'disconnect'));
    assert.equal(await app!.standIns.call('lifecycle', 'back'), false);
  });
});
