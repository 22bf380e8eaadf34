// The settings screen's state: ticks, the account change's answers to dialogs, the deletion
// (its user name, its failure, what it leaves on the device), logout's effects in order, and
// two accounts on one device, against scripted answers and against the local service.
import Database from 'better-sqlite3';
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { setDebugSink } from '../src/helpers/debug';
import { globals } from '../src/models/globals';
import { ApiCategory, ApiPost } from '../src/models/responses';
import { installPlatform, type Platform } from '../src/platform';
import type { GoogleSignIn } from '../src/platform/google_sign_in';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http';
import { installNodePlatform } from '../src/platform/node';
import { MemoryPreferences } from '../src/platform/preferences';
import { DBProvider } from '../src/services/db';
import { Styles } from '../src/styles/styles';
import { LoginState } from '../src/ui/login';
import { SettingsState, deletionPassword } from '../src/ui/settings';
import { ViewState } from '../src/ui/state';
import { CLIENT, post, testService, type TestService } from '../service/test/support';
import { CREDENTIAL_TICKS, TICKS, storedUser as stored } from './support/login_screen';
import { RecordingNavigator } from './support/navigator_double';

/**
 * 'no route' means that the request itself fails and no status ever arrives, which is a different
 * path from an error status.
 */
type Answer = { status: number } | 'no route';

/** Answers "auth/update/" as scripted and records every request. */
class ScriptedHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answer: Answer) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the failure is thrown, so a request that gets no answer still counts as
    // sent.
    this.sent.push(request);
    if (this.answer === 'no route') throw new TypeError('fetch failed');
    return { status: this.answer.status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{}') };
  }
}

/** Preferences that write down each change, in order. */
class RecordingPreferences extends MemoryPreferences {
  readonly log: string[] = [];
  override async set(key: string, value: string): Promise<void> {
    // The entry is written before the store is touched, so the log keeps the order of the calls
    // and not the order in which they finish.
    this.log.push(`set ${key}`);
    return super.set(key, value);
  }
  override async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    return super.remove(key);
  }
}

class RecordingGoogle implements GoogleSignIn {
  readonly calls: string[] = [];
  constructor(private readonly failDisconnect = false) {}
  async signOut() {}
  async signIn() {
    return null;
  }
  async currentUser() {
    return null;
  }
  async disconnect(): Promise<void> {
    // Noted before the optional failure, so the logout test can expect the same single call in
    // both of its cases.
    this.calls.push('disconnect');
    if (this.failDisconnect) throw new Error('no Google here');
  }
}

/**
 * These are replaced by `device()` and `settings()`. A test calls `device()` first, then
 * `signedIn()`, which writes to `prefs`, and then `settings()`, which creates `nav`.
 */
let adapters: Platform;
let prefs: RecordingPreferences;
let google: RecordingGoogle;
let nav: RecordingNavigator;
let documents: string;

/**
 * Sets up a fresh device: a new documents folder, empty preferences and a Google double. The HTTP
 * client is replaced only when one is passed in, so the tests against the local service keep the
 * one from the node platform.
 */
async function device(http?: HttpClient, { failDisconnect = false } = {}): Promise<void> {
  documents = await mkdtemp(path.join(os.tmpdir(), 'kevora-settings-'));
  adapters = installNodePlatform({ documentsDir: documents });
  prefs = new RecordingPreferences();
  google = new RecordingGoogle(failDisconnect);
  installPlatform(Object.assign(adapters, { preferences: prefs, googleSignIn: google }, http ? { http } : {}));
  // Comes after the platform is installed, so the next use of the provider starts from the new
  // adapters and folder instead of those of an earlier test.
  DBProvider.reset();
}

/** Signed in as `user` (preferences and globals), on the home screen. */
async function signedIn(user = { userId: 'u-1', userEmail: 'me@b.co', userToken: 'tok-1' }): Promise<void> {
  // The property names of `user` are also the preference keys. `getUserData` then brings the
  // stored values into `globals`, so both places agree before the test begins.
  for (const [key, value] of Object.entries(user)) await prefs.set(key, value);
  await globals.getUserData();
  // Forgets the writes made by this setup, so that the log holds only what the tested action
  // changes.
  prefs.log.length = 0;
}

/**
 * A component that renders nothing; its `displayName` is the name under which the navigator lists
 * the route.
 */
const page = (name: string) => Object.assign(() => null, { displayName: name });

/**
 * Call it after `signedIn()`, because the e-mail field starts with the stored address. The
 * navigator log is emptied after the push, so the logs expected below begin with the tested
 * action.
 */
function settings(): SettingsState {
  nav = new RecordingNavigator('Home');
  void nav.push(page('Settings'), {});
  nav.log.length = 0;
  const state = new SettingsState({});
  ViewState.mount(state, nav);
  return state;
}

/**
 * Joins title and message so that one comparison covers both; null means that no dialog is open.
 */
const dialogText = () => (nav.dialog ? `${nav.dialog.title}|${(nav.dialog.props as { message: string }).message}` : null);
const look = (s: SettingsState) => ({ email: TICKS.get(s._emailTickColor), password: TICKS.get(s._passwordTickColor), formValid: s._formValid });

beforeEach(() => {
  setDebugSink(() => {});
  // The page, the selected collection and the two lists start filled, so that logout can be seen
  // to clear them.
  Object.assign(globals, { isOffline: false, baseUrl: 'http://service.test/api/', currentPage: 1, categorySelected: 'c-1' });
  globals.posts = [new ApiPost()];
  globals.categories = [new ApiCategory()];
  globals.httpClientService = CLIENT['Client-Service'];
  globals.httpAuthKey = CLIENT['Auth-Key'];
});

afterEach(async () => {
  // Work still queued on the database has to finish before it is closed. The reset comes last, so
  // the next test does not get the closed one.
  await DBProvider.db.whenIdle();
  await (await DBProvider.db.database)?.close();
  DBProvider.reset();
});

describe('ticks', () => {
  it.each<[string, ['email' | 'password', string][], ReturnType<typeof look>]>([
    ['opened: the stored address green, the empty password red', [], { email: 'green', password: 'red', formValid: false }],
    ...CREDENTIAL_TICKS,
  ])('%s', async (_case, steps, expected) => {
    await device();
    await signedIn();
    const state = settings();
    expect(state._emailController.text).toBe('me@b.co');
    // Setting a controller's text is enough to run the check, as typing would. The steps run in
    // order and only the final look is compared; an empty list of steps leaves the look at
    // opening.
    for (const [field, text] of steps) (field === 'email' ? state._emailController : state._passwordController).text = text;
    expect(look(state)).toEqual(expected);
  });
});

describe('account change', () => {
  it.each<[string, Answer | 'offline', string | null, string]>([
    ['200', { status: 200 }, 'Success...|Your data has been updated successfully.', 'new@b.co'],
    ['409', { status: 409 }, 'Sorry...|This email address is used by another user.', 'me@b.co'],
    ['500: nothing shown', { status: 500 }, null, 'me@b.co'],
    ['no answer: nothing shown', 'no route', null, 'me@b.co'],
    ['offline', 'offline', 'Error...|Please connecto to the Internet to edit your account details', 'me@b.co'],
  ])('%s', async (_case, answer, dialog, emailAfter) => {
    // The offline row still gets a client that would answer 200, so an unchanged address can only
    // come from the offline check and not from a failed request.
    const http = new ScriptedHttp(answer === 'offline' ? { status: 200 } : answer);
    await device(http);
    await signedIn();
    globals.isOffline = answer === 'offline';
    const state = settings();
    state._emailController.text = 'new@b.co';
    state._passwordController.text = 'abcd';
    await state._accountChangeButtonPressed('change');
    expect(dialogText()).toBe(dialog);
    // The body is form-encoded, which is why the @ appears as %40. Offline, the list of requests
    // must be empty.
    expect(http.sent.map((r) => [r.url, r.body])).toEqual(answer === 'offline' ? [] : [['http://service.test/api/auth/update/', 'username=new%40b.co&password=abcd']]);
    // A changed address is the account's from now on: in globals and for the next sign-in screen.
    expect([globals.user.email, await prefs.get('userEmail')]).toEqual([emailAfter, emailAfter]);
    if (dialog) {
      expect((nav.dialog!.props as { buttons: unknown[] }).buttons).toMatchObject([{ id: 'no', text: 'OK', width: 75 }]);
      // The OK button carries the id 'no', the same id that closes the confirmation elsewhere.
      // Pressing it must leave the settings screen in place.
      nav.pressDialogButton('no');
      expect(nav.routes.map((r) => r.name)).toEqual(['Home', 'Settings']);
    }
  });

  it('"Change password" marks both ticks green and sends the change', async () => {
    const http = new ScriptedHttp({ status: 200 });
    await device(http);
    await signedIn();
    const state = settings();
    state._passwordController.text = 'abcd';
    state._validateInputs('change');
    expect(look(state)).toEqual({ email: 'green', password: 'green', formValid: true });
    // `_validateInputs` gives nothing to await, so the timer lets the change it started go out.
    // Exactly one request also rules out a double submission.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(http.sent).toHaveLength(1);
  });
});

describe('logout', () => {
  it.each([
    ['Google disconnects', false],
    ['a failing Google disconnect is caught', true],
  ])('clears the user and the lists, keeps the address, and replaces every route with Login: %s', async (_case, failDisconnect) => {
    await device(undefined, { failDisconnect });
    await signedIn();
    const state = settings();
    state._logoutButtonPressed('logout');
    // Checked without waiting: the user, the lists and the routes are already changed when the
    // call returns. Only the removals from the preferences finish later, after the timer below.
    expect(globals.user).toMatchObject({ id: null, token: null, email: 'me@b.co' });
    expect([globals.posts, globals.categories, globals.categorySelected, globals.currentPage]).toEqual([[], [], null, 0]);
    expect(nav.log).toEqual(['replaced all by Login']);
    expect(nav.routes.map((r) => r.name)).toEqual(['Login']);
    expect(google.calls).toEqual(['disconnect']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The log has no removal of 'userEmail', which is how the address survives for the next
    // sign-in.
    expect(prefs.log).toEqual(['remove userId', 'remove userToken']);
    expect(await stored()).toEqual({ userId: null, userEmail: 'me@b.co', userToken: null });
  });

  it('works offline', async () => {
    await device();
    await signedIn();
    globals.isOffline = true;
    settings()._logoutButtonPressed('logout');
    expect(nav.log).toEqual(['replaced all by Login']);
  });
});

describe('deletion', () => {
  // The user name sent for a deletion is '[DELETED', a random version 4 UUID, ']' and then the old
  // address. The fixed 4 and the [89ab] are the version and variant digits of such a UUID.
  const DELETED = /^\[DELETED[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\]me@b\.co$/;

  it('offline: the offline dialog, nothing sent', async () => {
    const http = new ScriptedHttp({ status: 200 });
    await device(http);
    await signedIn();
    globals.isOffline = true;
    settings()._deleteAccountDialog();
    expect(dialogText()).toBe('Error...|Please connect to to the Internet to delete your account');
    expect(http.sent).toEqual([]);
  });

  it('"No" closes the confirmation', async () => {
    await device(new ScriptedHttp({ status: 200 }));
    await signedIn();
    settings()._deleteAccountDialog();
    expect(dialogText()).toBe('Delete Account|Are you sure you want to delete your account with all your Kevoras?\nYou can’t undo this!');
    expect((nav.dialog!.props as { buttons: unknown[] }).buttons).toMatchObject([
      { id: 'yes', text: 'Yes', color: Styles.red, width: 75 },
      { id: 'no', text: 'No', width: 75 },
    ]);
    // 'no' must only close the dialog: the routes are back to what they were, with the user still
    // on the settings screen.
    nav.pressDialogButton('no');
    expect(nav.routes.map((r) => r.name)).toEqual(['Home', 'Settings']);
  });

  it.each<[string, Answer, boolean]>([
    ['200: signed out, on the sign-in screen alone', { status: 200 }, true],
    ['204 counts as done', { status: 204 }, true],
    ['500: "Whoops!" and still signed in', { status: 500 }, false],
    ['401: "Whoops!" and still signed in', { status: 401 }, false],
    ['no answer: "Whoops!" and still signed in', 'no route', false],
  ])('%s', async (_case, answer, deleted) => {
    const http = new ScriptedHttp(answer);
    await device(http);
    await signedIn();
    const state = settings();
    state._deleteAccountDialog();
    // The handler is called directly and not through the dialog's button, so that its promise can
    // be awaited until the request has been answered.
    await state._dialogButtonPressed('yes');
    const form = new URLSearchParams(http.sent[0].body as string);
    expect(form.get('username')).toMatch(DELETED);
    expect(form.get('password')!.length).toBeGreaterThanOrEqual(16);
    // Must be down again after a failure as well as a success, so it is checked before the two
    // outcomes part.
    expect(state._deleting).toBe(false);
    if (deleted) {
      expect(nav.log.at(-1)).toBe('replaced all by Login');
      expect(nav.routes.map((r) => r.name)).toEqual(['Login']);
      // Deletion goes further than logout: the address is cleared too, here and in the
      // preferences.
      expect(globals.user).toMatchObject({ id: null, token: null, email: null });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(await stored()).toEqual({ userId: null, userEmail: null, userToken: null });
    } else {
      expect(dialogText()).toBe('Whoops!|Something went wrong, please try again later...');
      nav.pressDialogButton('no');
      expect(nav.routes.map((r) => r.name)).toEqual(['Home', 'Settings']);
      // A refused or unanswered deletion leaves the whole sign-in intact, in `globals` and in the
      // preferences, so the user can try again.
      expect(globals.user).toMatchObject({ id: 'u-1', token: 'tok-1', email: 'me@b.co' });
      expect(await stored()).toEqual({ userId: 'u-1', userEmail: 'me@b.co', userToken: 'tok-1' });
    }
  });

  it('every deletion password is new, 24 characters of a URL-safe alphabet', () => {
    const passwords = Array.from({ length: 50 }, deletionPassword);
    expect(new Set(passwords).size).toBe(50);
    // All the allowed characters pass through form encoding unchanged. Twenty-four of them also
    // meet the minimum of 16 asked for in the deletion test.
    for (const p of passwords) expect(p).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });
});

describe('against the local service', () => {
  // One service runs for the whole block, so accounts from earlier tests are still there. Each
  // test therefore registers addresses of its own.
  let service: TestService;
  beforeAll(async () => {
    service = await testService();
  });
  afterAll(() => service.close());

  // Looks into the service's own database file, because the result of a deletion has to be seen
  // there and not only in the app. It is opened read-only and closed even if the query throws.
  const serviceUsers = () => {
    const db = new Database(path.join(service.dataDir, 'service.db'), { readonly: true });
    try {
      return (db.prepare('SELECT username FROM users').all() as { username: string }[]).map((u) => u.username);
    } finally {
      db.close();
    }
  };

  // Registers through the real login screen, which replaces the shared `nav`. Waiting for the
  // database to go idle matters, because the callers count rows and pictures straight afterwards.
  async function register(email: string, password = 'abcd'): Promise<void> {
    const login = new LoginState({});
    nav = new RecordingNavigator('Login');
    ViewState.mount(login, nav);
    login._emailTyped(email);
    login._passwordController.text = password;
    await login._signUp();
    await DBProvider.db.whenIdle();
    expect(nav.log).toEqual(['pushed Home']);
  }

  // Returns the navigator log instead of checking it, so the same helper serves an accepted and a
  // refused sign-in.
  async function signIn(email: string, password: string): Promise<string[]> {
    const login = new LoginState({});
    nav = new RecordingNavigator('Login');
    ViewState.mount(login, nav);
    login._emailTyped(email);
    login._passwordController.text = password;
    await login._signIn();
    await DBProvider.db.whenIdle();
    return nav.log;
  }

  const unique = () => `s-${crypto.randomUUID().slice(0, 8)}@example.com`;
  // A folder that does not exist counts as empty. The names are sorted because the order of a
  // directory listing is not guaranteed, and the lists are compared as a whole.
  const pictures = async () => (await readdir(path.join(documents, 'orig')).catch(() => [] as string[])).sort();
  const rowCounts = async (userId: string) => {
    const db = (await DBProvider.db.database)!;
    // A table name cannot be a bound parameter, so it is put into the text from the fixed names
    // below; the user id is bound.
    const count = async (table: string) => (await db.query(`SELECT count(*) AS n FROM "${table}" WHERE "user_id" = ?`, [userId]))[0].n;
    return { posts: await count('posts'), categories: await count('categories'), links: await count('post_categories'), tokens: await count('users_authentication') };
  };

  // Runs after the outer `beforeEach`, so the service's address replaces the made-up one set
  // there. The folders are created only once `device()` has installed the new documents folder.
  beforeEach(async () => {
    await device();
    await DBProvider.db.file.initFolders();
    globals.baseUrl = service.baseUrl;
  });

  it('changes the address, and the new one signs in', async () => {
    const email = unique();
    await register(email);
    const state = settings();
    const moved = unique();
    state._emailController.text = moved;
    state._passwordController.text = 'efgh';
    await state._accountChangeButtonPressed('change');
    expect(dialogText()).toBe('Success...|Your data has been updated successfully.');
    expect(await stored()).toMatchObject({ userEmail: moved });
    expect(await signIn(moved, 'efgh')).toEqual(['replaced Login by Home']);
    // The old address with the old password must be refused, which shows that the account was
    // moved and not copied.
    expect(await signIn(email, 'abcd')).toEqual(['dialog \'Whoops!\' open']);
  });

  it('deletes the account at the service and its rows and pictures on the device, and keeps another account\'s', async () => {
    const other = unique();
    await register(other);
    const otherId = globals.user.id!;
    // Registering leaves two pictures on the device, so this list holds the other account's two.
    // After the second registration there are four, and the deletion must bring it back to exactly
    // these.
    const kept = await pictures();
    expect(kept).toHaveLength(2);
    const email = unique();
    await register(email);
    const userId = globals.user.id!;
    expect(await rowCounts(userId)).toEqual({ posts: 1, categories: 1, links: 1, tokens: 1 });
    expect(await pictures()).toHaveLength(4);
    // These folders are not divided by account, so a photo left in them has to go with the
    // deletion.
    const intake = ['Pictures/captures', 'Pictures/picks', 'tmp'];
    for (const folder of intake) {
      await mkdir(path.join(documents, folder), { recursive: true });
      await writeFile(path.join(documents, folder, 'left.jpg'), 'a photo');
    }

    const state = settings();
    state._deleteAccountDialog();
    await state._dialogButtonPressed('yes');
    // The folder itself has to remain, since listing a missing one would throw. The second
    // argument names the folder in a failure message.
    for (const folder of intake) expect(await readdir(path.join(documents, folder)), folder).toEqual([]);
    expect(nav.routes.map((r) => r.name)).toEqual(['Login']);
    expect(serviceUsers()).toContain(other);
    // Looks for the address anywhere in the name, so a row that was only renamed to '[DELETED…]'
    // plus the address would fail here too.
    expect(serviceUsers().some((u) => u.includes(email))).toBe(false);
    expect(await rowCounts(userId)).toEqual({ posts: 0, categories: 0, links: 0, tokens: 0 });
    expect(await rowCounts(otherId)).toEqual({ posts: 1, categories: 1, links: 1, tokens: 1 });
    expect(await pictures()).toEqual(kept);
  });

  it('two accounts on one device: after A logs out and B signs in, A\'s posts are neither shown to B nor sent for B', async () => {
    const a = unique();
    await register(a);
    // Remembers A's post ids before logout, to look for them later in what B sees.
    const aPosts = (await DBProvider.db.getPosts()).map((p) => p.postId);
    expect(aPosts).toHaveLength(1);
    settings()._logoutButtonPressed('logout');
    expect(globals.posts).toEqual([]);

    const b = unique();
    await register(b);
    globals.postLastSynced = DateTime.now().add(-60_000);
    globals.categoryLastSynced = DateTime.now().add(-60_000);
    // The collections first: the service files a post only in collections it holds.
    await DBProvider.db.setAndOrderCategories({ sync: true });
    const shown = await DBProvider.db.setAndOrderPosts({ sync: true });
    await DBProvider.db.whenIdle();
    expect(shown.map((p) => p.postId).filter((id) => aPosts.includes(id))).toEqual([]);
    // Keeps the check above from passing on an empty list: B must see exactly one post, and it is
    // not one of A's.
    expect(shown).toHaveLength(1);
    // Asks the service directly as B. Equal ids show that B's own post arrived there and that none
    // of A's was sent under B's account.
    const onService = await post(service, 'posts/', null, { userId: globals.user.id!, token: globals.user.token!, email: b });
    const ids = (onService.json as { post_id: string }[]).map((p) => p.post_id);
    expect(ids).toEqual(shown.map((p) => p.postId));
  });
});
