// The sign-in screen's state: ticks and enabled buttons as the listeners make them, the
// offline checks, every answer of every request to its dialog, the stored user after each
// flow and the navigation, against scripted answers and against the local service.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../src/helpers/debug';
import { globals } from '../src/models/globals';
import { installPlatform, type Platform } from '../src/platform';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http';
import { installNodePlatform } from '../src/platform/node';
import { DBProvider } from '../src/services/db';
import { LoginState, loginProvider } from '../src/ui/login';
import { CLIENT, signUp, testService, type TestService } from '../service/test/support';
import { CREDENTIAL_TICKS, TICKS, mountLogin, storedUser as stored } from './support/login_screen';
import { RecordingNavigator } from './support/navigator_double';

/**
 * A scripted answer is a status with an optional body, or 'no route' for a request that fails
 * before there is a status to read.
 */
type Answer = { status: number; body?: unknown } | 'no route';

/** Answers each path as scripted (the sample data's collection request with 200) and records the requests. */
class ScriptedHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(readonly answers: Record<string, Answer>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const route = request.url.slice(globals.baseUrl.length);
    // A path without a script entry gets a plain 200, so a case lists just the answers it cares
    // about.
    const answer = this.answers[route] ?? { status: 200, body: { status: 200, message: 'ok' } };
    // fetch rejects with a TypeError when it cannot reach a server, and this imitates it. The
    // request is already in `sent` by then, so a failed request is still counted.
    if (answer === 'no route') throw new TypeError('fetch failed');
    // A string goes out as it stands, which lets a case serve text that is not JSON, such as
    // "<html>". Other values are serialised, and a missing body becomes "{}".
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    return { status: answer.status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode(body) };
  }

  /** The interface's requests (not the picture files'). */
  routes(): string[] {
    return this.sent.filter((r) => r.method === 'POST').map((r) => r.url.slice(globals.baseUrl.length));
  }
}

/**
 * Shared by the helpers and the tests: device() and useHttp() set the adapters, screen() sets the
 * navigator, and beforeEach empties the debug lines.
 */
let adapters: Platform;
let nav: RecordingNavigator;
let lines: string[];

/**
 * Sets up a fresh device in its own temporary directory. The preferences must be written before
 * getUserData() runs, since that call carries them into globals.user, and a test calls this before
 * screen() so that the mounted form finds the stored address. Inside this function the parameter
 * hides the imported stored().
 */
async function device(stored: Record<string, string> = {}): Promise<void> {
  adapters = installNodePlatform({ documentsDir: await mkdtemp(path.join(os.tmpdir(), 'kevora-login-')) });
  DBProvider.reset();
  for (const [key, value] of Object.entries(stored)) await adapters.preferences.set(key, value);
  await globals.getUserData();
}

/**
 * Swaps the HTTP adapter and keeps the others, so the preferences written by device() stay in
 * place. It has to follow device(), which would otherwise install the Node adapters over the
 * scripted client.
 */
function useHttp(http: HttpClient): void {
  adapters = { ...adapters, http };
  installPlatform(adapters);
}

/**
 * Mounts a new sign-in screen and points `nav` at its navigator. After a second call, nav.log and
 * nav.dialog tell of the new screen alone.
 */
function screen(): LoginState {
  const mounted = mountLogin();
  nav = mounted.nav;
  return mounted.state;
}


/**
 * Queries the database the flows write to. If it could not be opened, the call throws instead of
 * passing for an empty result.
 */
const rows = async (sql: string) => (await DBProvider.db.database)!.query(sql);

/**
 * Turns the tick colours into names, so that a failing case prints "red" or "green" rather than a
 * style value. A colour missing from TICKS comes out as undefined and fails the comparison.
 */
function look(state: LoginState) {
  return {
    email: TICKS.get(state._emailTickColor),
    password: TICKS.get(state._passwordTickColor),
    forgotten: TICKS.get(state._forgottenEmailTickColor),
    formValid: state._formValid,
    forgottenValid: state._forgottenFormValid,
  };
}

// The globals are module state that outlives a test: the offline case leaves isOffline true, and
// sign-ins leave a user and justRegistered behind. Resetting them here keeps the tests independent
// of their order.
beforeEach(() => {
  lines = [];
  setDebugSink((line) => lines.push(line));
  Object.assign(globals, { isOffline: false, justRegistered: false, baseUrl: 'http://service.test/api/' });
  Object.assign(globals.user, { id: null, token: null, email: null });
  globals.httpClientService = CLIENT['Client-Service'];
  globals.httpAuthKey = CLIENT['Auth-Key'];
});

// The order matters: queued database work finishes first, then the connection closes, and the
// provider is reset last, because closing still needs the database it holds.
afterEach(async () => {
  setDebugSink(() => {});
  await DBProvider.db.whenIdle();
  await (await DBProvider.db.database)?.close();
  DBProvider.reset();
});

describe('ticks and enabled buttons', () => {
  // A step either enters text into a field or presses one of the two mode links, which carry no
  // text.
  type Step = ['email' | 'password' | 'forgotten', string] | ['forgot'] | ['back'];
  it.each<[string, Record<string, string>, Step[], ReturnType<typeof look>]>([
    ['nothing stored', {}, [], { email: 'grey', password: 'grey', forgotten: 'grey', formValid: false, forgottenValid: false }],
    ['a stored address: green, yet no password', { userEmail: 'a@b.co' }, [], { email: 'green', password: 'grey', forgotten: 'green', formValid: false, forgottenValid: false }],
    ['a stored Apple pseudo address is hidden', { userEmail: 'null.null@apple.kevora.app' }, [], { email: 'grey', password: 'grey', forgotten: 'grey', formValid: false, forgottenValid: false }],
    ['"a@b.co" with an empty password', {}, [['email', 'a@b.co']], { email: 'green', password: 'red', forgotten: 'grey', formValid: false, forgottenValid: true }],
    ['"abc" is too short', {}, [['email', 'a@b.co'], ['password', 'abc']], { email: 'green', password: 'red', forgotten: 'grey', formValid: false, forgottenValid: true }],
    ['"abcd" passes', {}, [['email', 'a@b.co'], ['password', 'abcd']], { email: 'green', password: 'green', forgotten: 'grey', formValid: true, forgottenValid: true }],
    ['a stored address and a password of 4', { userEmail: 'a@b.co' }, [['password', 'abcd']], { email: 'green', password: 'green', forgotten: 'green', formValid: true, forgottenValid: false }],
    ['a password before any address reddens the address', {}, [['password', 'abcd']], { email: 'red', password: 'green', forgotten: 'grey', formValid: false, forgottenValid: false }],
    ['a short password leaves the address unchecked', {}, [['password', 'ab']], { email: 'grey', password: 'red', forgotten: 'grey', formValid: false, forgottenValid: false }],
    ['no full stop after the "@"', {}, [['password', 'abcd'], ['email', 'a@b']], { email: 'red', password: 'green', forgotten: 'grey', formValid: false, forgottenValid: false }],
    ['full stops in the local part', {}, [['password', 'abcd'], ['email', 'first.last@example.com']], { email: 'green', password: 'green', forgotten: 'grey', formValid: true, forgottenValid: true }],
    ['a bracketed domain', {}, [['password', 'abcd'], ['email', 'a@[10.0.0.999]']], { email: 'green', password: 'green', forgotten: 'grey', formValid: true, forgottenValid: true }],
    ['the forgotten form takes the typed address', {}, [['email', 'a@b.co'], ['forgot']], { email: 'green', password: 'red', forgotten: 'green', formValid: false, forgottenValid: true }],
    ['an address typed in the forgotten form', {}, [['forgot'], ['forgotten', 'nope']], { email: 'grey', password: 'red', forgotten: 'red', formValid: false, forgottenValid: false }],
    ['back to login after a good forgotten address', {}, [['forgot'], ['forgotten', 'x@y.org'], ['back'], ['password', 'abcd']], { email: 'green', password: 'green', forgotten: 'green', formValid: true, forgottenValid: true }],
  ])('%s', async (_case, prefs, steps, expected) => {
    await device(prefs);
    const state = screen();
    for (const step of steps) {
      // The address fields go through their typing handlers, whereas assigning the password
      // controller's text is enough to set off its listener.
      if (step[0] === 'email') state._emailTyped(step[1]);
      else if (step[0] === 'forgotten') state._forgottenEmailTyped(step[1]);
      else if (step[0] === 'password') state._passwordController.text = step[1];
      else if (step[0] === 'forgot') state._forgotPasswordPressed();
      else state._backToLoginPressed();
    }
    expect(look(state)).toEqual(expected);
  });

  // The steps and expected ticks come from the table shared with the settings screen, so both
  // screens are held to the same rules.
  it.each(CREDENTIAL_TICKS)('as on the settings screen: %s', async (_case, steps, expected) => {
    await device({ userEmail: 'me@b.co' });
    const state = screen();
    // The shared cases start from a filled-in address; this confirms the starting point before the
    // first step.
    expect(state._emailController.text).toBe('me@b.co');
    for (const [field, text] of steps) {
      if (field === 'email') state._emailTyped(text);
      else state._passwordController.text = text;
    }
    // The forgotten form is left out of the comparison because the shared table does not describe
    // it.
    const { email, password, formValid } = look(state);
    expect({ email, password, formValid }).toEqual(expected);
  });

  it('mirrors the two e-mail fields and keeps the address across the modes', async () => {
    await device({ userEmail: 'a@b.co' });
    const state = screen();
    expect([state._emailController.text, state._forgottenEmailController.text]).toEqual(['a@b.co', 'a@b.co']);
    state._emailTyped('c@d.org');
    expect(state._forgottenEmailController.text).toBe('c@d.org');
    state._forgotPasswordPressed();
    expect(state._isLogin).toBe(false);
    state._forgottenEmailTyped('e@f.net');
    state._backToLoginPressed();
    expect([state._isLogin, state._emailController.text]).toEqual([true, 'e@f.net']);
  });
});

describe('offline', () => {
  it('every flow shows the offline dialog and sends nothing', async () => {
    await device({ userEmail: 'a@b.co' });
    const http = new ScriptedHttp({});
    useHttp(http);
    globals.isOffline = true;
    const state = screen();
    // With the stored address this makes the login form valid, as the ticks table shows for
    // "abcd", so an invalid form cannot be what holds a request back.
    state._passwordController.text = 'abcd';
    // The flows are wrapped in functions because they run one after another on the same screen,
    // each starting after the previous dialog is closed.
    const flows: [string, () => unknown][] = [
      ['Login', () => state._signInButtonPressed('login')],
      ['Sign Up', () => state._signUpButtonPressed('signup')],
      ['keyboard submit', () => state._passwordSubmitted()],
      ['Send', () => state._sendPasswordButtonPressed('send_password')],
      ['Google', () => state._socialButtonHandler(loginProvider.google)!('google')],
    ];
    for (const [flow, run] of flows) {
      // Awaiting suits both kinds of handler: those that return a promise and those that return at
      // once.
      await run();
      expect(nav.dialog?.title, flow).toBe('Error...');
      expect((nav.dialog!.props as { message: string }).message).toBe('Please connecto to the Internet to proceed');
      // toMatchObject ignores extra properties of a button but still requires the array to hold
      // exactly one.
      expect((nav.dialog!.props as { buttons: { text: string; width: number }[] }).buttons).toMatchObject([{ id: 'no', text: 'OK', width: 75 }]);
      // Closing the dialog here means the next flow has to open its own to pass; a leftover one
      // would hide a flow that shows nothing.
      nav.pressDialogButton('no');
    }
    expect(http.sent).toEqual([]);
    expect(state._loading).toBe(false);
    // No dialog route is left on the stack and no flow navigated away.
    expect(nav.routes.map((r) => r.name)).toEqual(['IntroScreen', 'Login']);
  });
});

describe('answers and dialogs', () => {
  // Without an argument the "just_registered" key is missing from the body altogether, which is a
  // different answer from false.
  const signedIn = (justRegistered?: boolean) => ({
    status: 200,
    body: { status: 200, message: 'Signed in', user_id: 'u-9', token: 'tok-9', ...(justRegistered === undefined ? {} : { just_registered: justRegistered }) },
  });
  // The three outcomes for the stored user. `before` differs from `after` in every field, so a
  // partial update shows up: the id and token must come from the answer and the address from what
  // was typed.
  const before = { userId: 'old-id', userEmail: 'old@b.co', userToken: 'old-tok' };
  const after = { userId: 'u-9', userEmail: 'a@b.co', userToken: 'tok-9' };
  const cleared = { userId: null, userEmail: null, userToken: null };

  type Flow = 'signIn' | 'signUp' | 'reset';
  // Columns are the name, flow, answers, dialog as "title|message" or null, stored user and
  // navigation. A refusal by status shows a dialog and keeps the old user. For sign-in and
  // registration, a missing answer clears the user without a dialog, as does a sign-in 200 that
  // yields no token. A reset leaves the user alone whatever the outcome.
  it.each<[string, Flow, Record<string, Answer>, string | null, Record<string, string | null>, string[]]>([
    ['sign-in 200', 'signIn', { 'auth/login': signedIn(false) }, null, after, ['replaced Login by Home']],
    ['sign-in 200 without "just_registered"', 'signIn', { 'auth/login': signedIn() }, null, after, ['replaced Login by Home']],
    ['sign-in 401', 'signIn', { 'auth/login': { status: 401, body: { status: 401 } } }, 'Whoops!|Wrong email address or password...', before, []],
    ['sign-in 500', 'signIn', { 'auth/login': { status: 500, body: 'oops' } }, 'Whoops!|Wrong email address or password...', before, []],
    ['sign-in, no route', 'signIn', { 'auth/login': 'no route' }, null, cleared, []],
    ['sign-in, a 200 that is no JSON object', 'signIn', { 'auth/login': { status: 200, body: '<html>' } }, null, cleared, []],
    ['sign-in, a 200 without a token', 'signIn', { 'auth/login': { status: 200, body: { user_id: 'u-9' } } }, null, cleared, []],
    ['registration 200', 'signUp', { 'auth/signUp': signedIn(false), category: { status: 200, body: [] } }, null, after, ['pushed Home']],
    ['registration 409', 'signUp', { 'auth/signUp': { status: 409, body: {} } }, 'Whoops...|A user with this email address already exists!', before, []],
    ['registration 400', 'signUp', { 'auth/signUp': { status: 400, body: {} } }, 'Whoops!|Something went wrong, please try again later...', before, []],
    ['registration 500', 'signUp', { 'auth/signUp': { status: 500, body: {} } }, 'Whoops!|Something went wrong, please try again later...', before, []],
    ['registration, no route', 'signUp', { 'auth/signUp': 'no route' }, null, cleared, []],
    ['reset 200', 'reset', { 'auth/forgottenPassword': { status: 200, body: {} } }, 'Success!|An email with your new password has been sent to your email address.', before, []],
    ['reset 401', 'reset', { 'auth/forgottenPassword': { status: 401, body: {} } }, 'Whoops!|There’s no user with this email address...', before, []],
    ['reset 500', 'reset', { 'auth/forgottenPassword': { status: 500, body: {} } }, 'Whoops!|Something went wrong, please try again later...', before, []],
    ['reset, no answer', 'reset', { 'auth/forgottenPassword': 'no route' }, 'Whoops!|Something went wrong, please try again later...', before, []],
  ])('%s', async (_case, flow, answers, dialog, user, navigation) => {
    await device(before);
    const http = new ScriptedHttp(answers);
    useHttp(http);
    const state = screen();
    state._emailTyped('a@b.co');
    state._passwordController.text = 'abcd';
    if (flow === 'signIn') {
      // The handler is not awaited, so the overlay can be checked while the request is under way;
      // waitFor then watches for its end.
      state._signInButtonPressed('login');
      expect(state._loading).toBe(true);
      await vi.waitFor(() => expect(state._loading).toBe(false));
    } else if (flow === 'signUp') {
      state._signUpButtonPressed('signup');
      expect(state._loading).toBe(true);
      await vi.waitFor(() => expect(state._loading).toBe(false));
    } else {
      state._forgotPasswordPressed();
      // The promise is kept so that both flags can be read before the answer arrives.
      const sending = state._sendPasswordButtonPressed('send_password');
      expect([state._loading, state._sendingPassword]).toEqual([true, true]);
      await sending;
    }
    // Database writes may still be queued when the overlay goes, and the query below needs them
    // finished.
    await DBProvider.db.whenIdle();
    expect(state._loading).toBe(false);
    expect(state._sendingPassword).toBe(false);
    expect(nav.dialog ? `${nav.dialog.title}|${(nav.dialog.props as { message: string }).message}` : null).toBe(dialog);
    // Dialog entries are dropped because the dialog has just been compared; what remains is
    // movement between screens.
    expect(nav.log.filter((l) => !l.startsWith('dialog'))).toEqual(navigation);
    expect(await stored()).toEqual(user);
    // The user in memory has to agree with the stored one, whether updated, kept or cleared.
    expect({ id: globals.user.id, email: globals.user.email, token: globals.user.token }).toEqual({ id: user.userId, email: user.userEmail, token: user.userToken });
    if (dialog) {
      expect((nav.dialog!.props as { buttons: unknown[] }).buttons).toMatchObject([{ id: 'no', text: 'Ok' }]);
      nav.pressDialogButton('no');
      expect(nav.dialog).toBeNull();
    }
    // In this table a non-empty navigation marks the successful sign-ins and registrations, the
    // cases that must leave an authentication row.
    if (navigation.length) {
      // A good answer gives the token its seven days; the sign-in screen stays only under a registration.
      expect(await rows('SELECT user_id FROM users_authentication')).toEqual([{ user_id: 'u-9' }]);
    }
    // A reset stays on the forgotten form even after a success.
    expect(state._isLogin).toBe(flow !== 'reset');
  });

  it('sends each request in the sign-in frame, with the fields in order and no password in the debug lines', async () => {
    await device();
    // Refusals keep the flows on the sign-in screen without follow-up requests, so exactly three
    // are recorded.
    const http = new ScriptedHttp({ 'auth/login': { status: 401 }, 'auth/signUp': { status: 409 }, 'auth/forgottenPassword': { status: 401 } });
    useHttp(http);
    const state = screen();
    // Both values need escaping: "ä" is two bytes in UTF-8 and becomes %C3%A4, "@" becomes %40,
    // "&" becomes %26 and the space becomes "+". An unescaped "&" would cut the password short at
    // "p".
    state._emailTyped('ä@b.co');
    state._passwordController.text = 'p&ss w0rd';
    await state._signIn();
    await state._signUp();
    await state._sendPasswordButtonPressed('send_password');
    expect(http.routes()).toEqual(['auth/login', 'auth/signUp', 'auth/forgottenPassword']);
    for (const request of http.sent) {
      expect(request.method).toBe('POST');
      // toEqual makes this the complete set of headers; an additional one fails the test.
      expect(request.headers).toEqual({
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        'Client-Service': CLIENT['Client-Service'],
        'Auth-Key': CLIENT['Auth-Key'],
      });
    }
    expect(http.sent.map((r) => r.body)).toEqual([
      'username=%C3%A4%40b.co&password=p%26ss+w0rd',
      'username=%C3%A4%40b.co&password=p%26ss+w0rd',
      'username=%C3%A4%40b.co&hash=K3v0Ra',
    ]);
    // Looks for the password both as typed and as encoded, since a logged request body would
    // contain the second form.
    expect(lines.join('\n')).not.toMatch(/p&ss|p%26ss/);
  });

  // Sign-in goes by the "just_registered" flag, registration by the collection list: an empty list
  // gives sample data although the flag is false, and one collection prevents it although the flag
  // is true. A list that cannot be fetched counts as empty.
  it.each([
    ['sign-in with "just_registered" true', 'signIn', { 'auth/login': signedIn(true) }, true],
    ['sign-in with "just_registered" false', 'signIn', { 'auth/login': signedIn(false) }, false],
    ['registration for an account without collections', 'signUp', { 'auth/signUp': signedIn(false), category: { status: 200, body: [] } }, true],
    ['registration when the collection list gets no answer', 'signUp', { 'auth/signUp': signedIn(false), category: 'no route' }, true],
    ['registration for an account with collections', 'signUp', { 'auth/signUp': signedIn(true), category: { status: 200, body: [{ category_id: 'c1', title: 'Mine' }] } }, false],
  ] as const)('sample data: %s', async (_case, flow, answers, sample) => {
    await device();
    const http = new ScriptedHttp(answers);
    useHttp(http);
    const state = screen();
    state._emailTyped('a@b.co');
    state._passwordController.text = 'abcd';
    await (flow === 'signIn' ? state._signIn() : state._signUp());
    await DBProvider.db.whenIdle();
    expect(globals.justRegistered).toBe(sample);
    // In the case with the collection "Mine" the table stays empty too: registering looks at the
    // list without storing it.
    expect(await rows('SELECT title FROM categories')).toEqual(sample ? [{ title: 'My first Collection' }] : []);
    // The sample stays on the device until the first synchronisation.
    if (flow === 'signIn') expect(http.routes()).toEqual(['auth/login']);
    // Index 1 puts the collection request directly after the registration; a request that was not
    // sent would give -1.
    if (flow === 'signUp') expect(http.routes().indexOf('category')).toBe(1);
  });
});

describe('against the local service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await testService();
  });
  afterAll(() => service.close());
  // Runs after the file's outer beforeEach, and so replaces the scripted base address with the
  // real one.
  beforeEach(() => {
    globals.baseUrl = service.baseUrl;
  });

  it('registers, signs in again, refuses a wrong password and mails a new one', async () => {
    await device();
    // The service lives for the whole group, so a random address keeps this account from colliding
    // with another.
    const email = `walk-${crypto.randomUUID().slice(0, 8)}@example.com`;
    let state = screen();
    state._emailTyped(email);
    state._passwordController.text = 'abcd';
    state._signUpButtonPressed('signup');
    // The button handler is not awaited, so the log is polled until Home appears. Registration
    // pushes Home on top, whereas the sign-in below replaces the login screen.
    await expect.poll(() => nav.log).toEqual(['pushed Home']);
    await DBProvider.db.whenIdle();
    expect(state._loading).toBe(false);
    expect(globals.justRegistered).toBe(true);
    const prefs = await stored();
    expect(prefs).toMatchObject({ userEmail: email, userId: expect.any(String), userToken: expect.any(String) });
    expect(await rows('SELECT title FROM categories')).toEqual([{ title: 'My first Collection' }]);

    // The same account on a fresh screen: Home replaces it, no second sample.
    globals.justRegistered = false;
    state = screen();
    state._emailTyped(email);
    state._passwordController.text = 'abcd';
    await state._signIn();
    expect(nav.log).toEqual(['replaced Login by Home']);
    expect(globals.justRegistered).toBe(false);
    // The database is the same one as before, so the single row is the sample made by the
    // registration.
    expect(await rows('SELECT count(*) AS n FROM categories')).toEqual([{ n: 1 }]);

    state = screen();
    state._emailTyped(email);
    state._passwordController.text = 'wrong';
    await state._signIn();
    expect(nav.dialog?.title).toBe('Whoops!');
    // A refused sign-in keeps the user. The token is matched loosely because the sign-in in
    // between may have stored a different one from that in `prefs`.
    expect(await stored()).toEqual({ ...prefs, userToken: expect.any(String), userId: prefs.userId });

    state = screen();
    state._forgotPasswordPressed();
    state._forgottenEmailTyped(email);
    await state._sendPasswordButtonPressed('send_password');
    expect(nav.dialog?.title).toBe('Success!');
    // The outbox must hold a single message, the one for this address.
    expect(service.outbox().map((m) => m.recipient)).toEqual([email]);
  });

  it('an existing address cannot register again', async () => {
    await device();
    const user = await signUp(service);
    const state = screen();
    state._emailTyped(user.email);
    state._passwordController.text = 'abcd';
    await state._signUp();
    // This title belongs to the 409 answer; other registration failures say "Whoops!", so it tells
    // the two apart.
    expect(nav.dialog?.title).toBe('Whoops...');
  });

  it('a service that is gone: no dialog, the overlay gone, the stored user cleared', async () => {
    // A service that was started and then closed gives an address where nothing answers, so the
    // failure comes from the real HTTP adapter rather than from a script.
    const gone = await testService();
    await gone.close();
    globals.baseUrl = gone.baseUrl;
    await device({ userId: 'u', userEmail: 'a@b.co', userToken: 't' });
    const state = screen();
    state._passwordController.text = 'abcd';
    state._signInButtonPressed('login');
    await expect.poll(() => state._loading).toBe(false);
    // Polled separately, as the stored user may be cleared a little after the overlay goes.
    await expect.poll(stored).toEqual({ userId: null, userEmail: null, userToken: null });
    expect(nav.dialog).toBeNull();
    expect(globals.user).toMatchObject({ id: null, token: null, email: null });
  });
});
