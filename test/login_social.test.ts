// The Google, Facebook and Apple sign-ins of the sign-in screen, through the providers'
// stand-ins, against the local service (which verifies the stand-ins' signed tokens): each
// provider's account, cancel, error, refused answer and offline tap, and the stored user after each.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../src/helpers/debug';
import { appSettings } from '../src/models/app_settings';
import { globals } from '../src/models/globals';
import { installPlatform, type Platform } from '../src/platform';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http';
import { installNodePlatform } from '../src/platform/node';
import type { StandInAnswer } from '../src/platform/stand_in/answers';
import { StandInAppleSignIn } from '../src/platform/stand_in/apple_sign_in';
import { StandInFacebookLogin } from '../src/platform/stand_in/facebook_login';
import { StandInGoogleSignIn } from '../src/platform/stand_in/google_sign_in';
import { DBProvider } from '../src/services/db';
import { LoginState, loginProvider } from '../src/ui/login';
import { CLIENT, testService, type TestService } from '../service/test/support';
import { mountLogin, storedUser as stored } from './support/login_screen';
import { RecordingNavigator } from './support/navigator_double';

/** The real requests, recorded; a path told to answer a status answers it without asking the service. */
class RecordingHttp implements HttpClient {
  /**
   * Requests are added before they are answered, so a refused or failed one is listed too, in the
   * order of sending.
   */
  readonly sent: HttpRequest[] = [];
  /**
   * Maps the end of an address to the status it should get, for example "auth/loginApple" to 401.
   */
  readonly refuse = new Map<string, number>();
  constructor(private readonly real: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    // Compares by the end of the address, so a route can be given without the service's base
    // address. A match is answered here and never reaches the service.
    const status = [...this.refuse].find(([route]) => request.url.endsWith(route))?.[1];
    if (status) return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{"status":401}') };
    return busy(this.real.send(request));
  }

  /** The service's interface paths asked, and the Graph request as "graph". */
  routes(): string[] {
    // The Graph address does not start with the base address and gets a fixed name; from the
    // others the base is cut off. File requests are left out, as they are no part of a sign-in.
    return this.sent.map((r) => (r.url.includes('/stand-in/graph/') ? 'graph' : r.url.slice(globals.baseUrl.length))).filter((r) => !r.startsWith('files/'));
  }

  fields(route: string): string[] {
    // Takes the first request to the route and gives its distinct form field names in the order
    // they were sent, or an empty list when the route was never asked.
    const request = this.sent.find((r) => r.url.endsWith(route));
    return request ? [...new URLSearchParams(request.body as string).keys()] : [];
  }
}

/** Provider operations and requests under way: a flow has settled when none is and no busy state shows. */
let running = 0;
/**
 * The count goes up before the caller gets the promise back and goes down on success and failure
 * alike. If a failure left it raised, tap would wait until the test timed out.
 */
function busy<T>(work: Promise<T>): Promise<T> {
  running++;
  return work.finally(() => running--);
}

/** Counts the stand-in's operations as running while they are. */
function counted<T extends object>(adapter: T): T {
  // Class methods sit on the prototype and not on the object, so their names are read from there.
  // Members that are not functions are passed over, and hook stays usable as it is.
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(adapter))) {
    const member = (adapter as Record<string, unknown>)[name];
    if (name === 'constructor' || typeof member !== 'function') continue;
    (adapter as Record<string, unknown>)[name] = (...args: unknown[]) => busy(Promise.resolve((member as (...a: unknown[]) => unknown).apply(adapter, args)));
  }
  return adapter;
}

let service: TestService;
let adapters: Platform;
let http: RecordingHttp;
let nav: RecordingNavigator;
let google: StandInGoogleSignIn;
let facebook: StandInFacebookLogin;
let apple: StandInAppleSignIn;

beforeAll(async () => {
  // The service is given the same client hash that the app sends in its sign-in form.
  service = await testService({ clientHash: appSettings.clientHash });
  appSettings.facebookGraphUrl = `${service.url}stand-in/graph/`;
});
afterAll(() => service.close());

beforeEach(async () => {
  setDebugSink(() => {});
  // Earlier cases leave these flags changed: the offline case sets isOffline, and a new account
  // sets justRegistered. Both have to be false again before the next test.
  Object.assign(globals, { isOffline: false, justRegistered: false, baseUrl: service.baseUrl });
  globals.httpClientService = CLIENT['Client-Service'];
  globals.httpAuthKey = CLIENT['Auth-Key'];
  // A new folder for each test keeps one test's files away from the next.
  adapters = installNodePlatform({ documentsDir: await mkdtemp(path.join(os.tmpdir(), 'kevora-social-')) });
  DBProvider.reset();
  // The recorder takes the real client from the platform before the line further down puts the
  // recorder in its place; afterwards adapters.http would be the recorder itself.
  http = new RecordingHttp(adapters.http);
  google = counted(new StandInGoogleSignIn());
  facebook = counted(new StandInFacebookLogin());
  apple = counted(new StandInAppleSignIn());
  installPlatform(Object.assign(adapters, { http, googleSignIn: google, facebookLogin: facebook, appleSignIn: apple }));
  // An earlier user is stored and then loaded into globals. A cancelled or refused sign-in can
  // thus be shown to leave that user alone, which an empty start could not tell from wiping it.
  for (const [key, value] of Object.entries(before)) await adapters.preferences.set(key, value);
  await globals.getUserData();
});

afterEach(async () => {
  // Waits for running database work before closing, since a late write would otherwise meet a
  // closed database or the next test's data.
  await DBProvider.db.whenIdle();
  await (await DBProvider.db.database)?.close();
  DBProvider.reset();
});

const before = { userId: 'old-id', userEmail: 'old@b.co', userToken: 'old-tok' };

/**
 * Mounts a new sign-in screen and points nav at its navigator, so the log and the dialogs read
 * afterwards belong to the screen mounted last.
 */
function screen(): LoginState {
  const mounted = mountLogin();
  nav = mounted.nav;
  return mounted.state;
}


const dialogText = () => (nav.dialog ? `${nav.dialog.title}|${(nav.dialog.props as { message: string }).message}` : null);
const hooks = () => ({ [loginProvider.google]: google.hook, [loginProvider.facebook]: facebook.hook, [loginProvider.apple]: apple.hook });
/**
 * The service outlives the tests and remembers accounts, so a fixed name would be a returning user
 * the second time it signs in.
 */
const unique = (name: string) => `${name}-${crypto.randomUUID().slice(0, 8)}`;

/** Taps the provider's button and waits until its flow has settled. */
async function tap(state: LoginState, provider: loginProvider): Promise<void> {
  // Indexing the enum with its value gives the provider's name, which the handler takes as its
  // argument.
  state._socialButtonHandler(provider)!(loginProvider[provider]);
  // Settled: a few turns of the event loop in a row with nothing running and no busy state.
  for (let quiet = 0; quiet < 5; ) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A flow has short gaps between its steps in which nothing is counted as running, so one quiet
    // turn proves little. Any activity sets the count back to 0, and five quiet turns in a row are
    // needed.
    quiet = running === 0 && !state._loading ? quiet + 1 : 0;
  }
  await DBProvider.db.whenIdle();
}

const WRONG = 'Whoops!|Wrong email address or password...';
const APPLE_ERROR =
  'Whoops!|Something went wrong. \nPlease go to device Settings → Passwords & Accounts → iCloud → Password & Security → Apple ID logins → Kevora_App → Stop Using Apple ID → Stop Using\n and try again.';
const PATHS = { [loginProvider.google]: 'auth/loginGoogle', [loginProvider.facebook]: 'auth/loginFacebook', [loginProvider.apple]: 'auth/loginApple' };

describe.each([loginProvider.google, loginProvider.facebook, loginProvider.apple])('%s sign-in', (provider) => {
  const name = loginProvider[provider];
  // Apple's flow puts Home on top of the sign-in screen, while the other two replace the screen by
  // it.
  const signedInNavigation = provider === loginProvider.apple ? ['pushed Home'] : ['replaced Login by Home'];
  // Facebook needs one more step: its profile comes from the Graph API before the service is
  // asked.
  const toService = provider === loginProvider.facebook ? ['graph', PATHS[provider]] : [PATHS[provider]];

  // The columns are the provider's answer, the dialog, the navigation, the requests and the user
  // expected afterwards. The account in the first row only marks the kind of answer; a unique
  // subject and address are filled in before the tap. A provider error brings up a dialog for
  // Apple alone.
  it.each<[string, StandInAnswer | 'offline' | '401', string | null, string[], string[], 'new' | 'before']>([
    ['a new account', { account: { subject: '', email: '' } }, null, signedInNavigation, toService, 'new'],
    ['cancelled', { cancel: true }, null, [], [], 'before'],
    ['an error', { error: 'failed' }, provider === loginProvider.apple ? APPLE_ERROR : null, [], [], 'before'],
    ['answered 401', '401', WRONG, [], toService, 'before'],
    ['offline at the tap', 'offline', 'Error...|Please connecto to the Internet to proceed', [], [], 'before'],
  ])('%s', async (_case, answer, dialog, navigation, routes, user) => {
    const email = `${unique(name)}@example.com`;
    const hook = hooks()[provider];
    if (answer === 'offline') {
      // Built online, tapped offline.
      const state = screen();
      // The handler is fetched while online and called after the connection is gone, so the check
      // has to happen at the tap and not when the button is built. It answers at once, without
      // asking the provider, so no settling is needed.
      const handler = state._socialButtonHandler(provider)!;
      globals.isOffline = true;
      handler(name);
      expect(hook.calls()).toEqual([]);
      expect(dialogText()).toBe(dialog);
    } else {
      // For this case the provider keeps its default answer and succeeds; the refusal comes from
      // the service's route, which is why the requests are still expected in the list.
      if (answer === '401') http.refuse.set(PATHS[provider], 401);
      else hook.answer('account' in answer ? { account: { subject: unique(name), email } } : answer);
      const state = screen();
      await tap(state, provider);
      expect(http.routes()).toEqual(routes);
      expect(state._loading).toBe(false);
      expect(dialogText()).toBe(dialog);
      expect(nav.log.filter((l) => !l.startsWith('dialog'))).toEqual(navigation);
    }
    // The new ids and tokens are made by the service, so any string will do, while the address
    // must be exactly the provider's. The same expectation is held against the stored user and the
    // one in memory, which must agree.
    const expected = user === 'before' ? before : { userId: expect.any(String), userEmail: email, userToken: expect.any(String) };
    expect(await stored()).toEqual(expected);
    expect({ userId: globals.user.id, userEmail: globals.user.email, userToken: globals.user.token }).toEqual(expected);
    if (user === 'new') {
      expect(globals.justRegistered).toBe(true);
      const db = (await DBProvider.db.database)!;
      // Registering also fills the local database: the list of collections holds exactly the
      // starting one, and the authentication row carries the id of the user in memory.
      expect(await db.query('SELECT title FROM categories')).toEqual([{ title: 'My first Collection' }]);
      expect(await db.query('SELECT user_id FROM users_authentication')).toEqual([{ user_id: globals.user.id }]);
    }
  });

  it('sends the fields in order, with the signed token, and writes no token to the debug lines', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    hooks()[provider].answer({ account: { subject: unique(name), email: `${unique(name)}@example.com` } });
    const state = screen();
    await tap(state, provider);
    expect(nav.log).toEqual(signedInNavigation);
    const fields = {
      [loginProvider.google]: ['username', 'uid', 'hash', 'id_token'],
      [loginProvider.facebook]: ['username', 'uid', 'hash', 'access_token'],
      [loginProvider.apple]: ['username', 'hash', 'appleuser', 'id_token'],
    }[provider];
    // The order matters here as well as the names, since the keys are compared as a list. In all
    // three lists the token comes fourth, which the lookup by index 3 below relies on.
    expect(http.fields(PATHS[provider])).toEqual(fields);
    const form = new URLSearchParams(http.sent.find((r) => r.url.endsWith(PATHS[provider]))!.body as string);
    expect(form.get('hash')).toBe(appSettings.clientHash);
    const token = form.get(fields[3])!;
    // A signed token in the compact JWT form has three parts separated by dots: header, payload
    // and signature.
    expect(token.split('.')).toHaveLength(3);
    expect(lines.join('\n')).not.toContain(token);
    // Two different secrets are checked: the provider's token sent to the service, and the token
    // the service gave the user in return.
    expect(lines.join('\n')).not.toContain(globals.user.token);
  });
});

describe('provider details', () => {
  it('Google signs out first, then signs in and reads the Firebase user', async () => {
    google.hook.answer({ account: { subject: unique('g'), email: `${unique('g')}@example.com` } });
    await tap(screen(), loginProvider.google);
    expect(nav.log).toEqual(['replaced Login by Home']);
    // Signing out comes before signing in, and the user is read last, once the sign-in has gone
    // through.
    expect(google.hook.calls()).toEqual(['signOut', 'signIn', 'currentUser']);
  });

  it('Facebook asks for "email" and sends its token to the Graph API in a header, not in the address', async () => {
    facebook.hook.answer({ account: { subject: unique('f'), email: `${unique('f')}@example.com` } });
    await tap(screen(), loginProvider.facebook);
    expect(nav.log).toEqual(['replaced Login by Home']);
    expect(facebook.hook.calls()).toEqual(['logIn email']);
    const graph = http.sent.find((r) => r.url.includes('/stand-in/graph/'))!;
    expect(graph.method).toBe('GET');
    expect(new URL(graph.url).pathname).toBe('/stand-in/graph/v3.3/me');
    expect(new URL(graph.url).searchParams.get('fields')).toBe('name,first_name,last_name,email');
    expect(new URL(graph.url).searchParams.has('access_token')).toBe(false);
    expect(graph.headers?.Authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('a Facebook account without an address: the wrong-login dialog, and nothing is sent', async () => {
    facebook.hook.answer({ account: { subject: unique('f'), email: null } });
    const state = screen();
    await tap(state, loginProvider.facebook);
    expect(dialogText()).toBe(WRONG);
    // The profile was fetched, but without an address there is no username to send, so the flow
    // ends before the service is asked.
    expect(http.routes()).toEqual(['graph']);
    expect(state._loading).toBe(false);
    expect(await stored()).toEqual(before);
  });

  it('Apple leaves the sign-in screen idle under Home', async () => {
    apple.hook.answer({ account: { subject: unique('a'), email: `${unique('a')}@example.com` } });
    const state = screen();
    await tap(state, loginProvider.apple);
    expect(nav.log).toEqual(['pushed Home']);
    expect(state._loading).toBe(false);
    // Login is still in the stack beneath Home, so its busy state has to be cleared, or it would
    // still show as loading once Home is left.
    expect(nav.routes.map((r) => r.name)).toEqual(['IntroScreen', 'Login', 'Home']);
    expect(apple.hook.calls()).toEqual(['getAppleIdCredential email,fullName']);
  });

  it('Apple cancelled: no dialog, nothing sent', async () => {
    apple.hook.answer({ cancel: true });
    await tap(screen(), loginProvider.apple);
    expect(nav.dialog).toBeNull();
    expect(http.routes()).toEqual([]);
  });

  describe('a returning Apple user, whose credential carries no address', () => {
    // Signs the same subject in twice, the second time without an address in the credential, and
    // returns the username sent then. The arguments are what Apple still supplies and which
    // address the app remembers.
    const returning = async (again: { tokenEmail?: string | null; givenName?: string | null; familyName?: string | null }, storedEmail: string | null) => {
      const subject = unique('apple');
      // The first sign-in, with the address Apple gave then.
      apple.hook.answer({ account: { subject, email: `${subject}@privaterelay.example.com` } });
      await tap(screen(), loginProvider.apple);
      expect(nav.log).toEqual(['pushed Home']);
      globals.user.email = storedEmail;
      // Both sign-ins use the same route and the search below takes the first match, so the
      // requests of the first one have to be dropped.
      http.sent.length = 0;
      apple.hook.answer({ account: { subject, email: null, ...again } });
      await tap(screen(), loginProvider.apple);
      expect(nav.log).toEqual(['pushed Home']);
      return new URLSearchParams(http.sent.find((r) => r.url.endsWith('auth/loginApple'))!.body as string).get('username');
    };

    // The rows show the order of choice: the address in the identity token wins over the stored
    // one, and a pseudo address is built from the names when both are absent. With the given name
    // Ada and no family name it begins with "Ada.null", as one missing name is written out as
    // "null".
    it.each<[string, { tokenEmail?: string | null; givenName?: string | null; familyName?: string | null }, string | null, string]>([
      ['the identity token names the address', { tokenEmail: 'relay@privaterelay.example.com' }, 'kept@b.co', 'relay@privaterelay.example.com'],
      ['the address stored earlier', { tokenEmail: null }, 'kept@b.co', 'kept@b.co'],
      ['only the names: the pseudo address', { tokenEmail: null, givenName: 'Ada', familyName: null }, null, `Ada.null${appSettings.appleEmailSuffix}`],
    ])('%s', async (_case, again, storedEmail, expected) => {
      const username = await returning(again, storedEmail);
      expect(username).toBe(expected);
      expect(await stored()).toMatchObject({ userEmail: expected });
      expect(username).not.toMatch(/^null\.null/);
    });

    it('with nothing at all: a pseudo address of the Apple user id, never "null.null"', async () => {
      const username = await returning({ tokenEmail: null }, null);
      expect(username?.endsWith(appSettings.appleEmailSuffix)).toBe(true);
      // Eight hexadecimal digits after "apple-" take the place of the names. Two missing names
      // would otherwise give the same "null.null" address to every such user.
      expect(username).toMatch(/^apple-[0-9a-f]{8}@/);
    });
  });
});
