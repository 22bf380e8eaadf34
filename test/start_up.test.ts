// Start-up's choice of the first screen from the stored user and the local token, the
// online decision before it, and the one connectivity listener after it.
import { createHash } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../src/models/globals';
import { installPlatform, type Platform } from '../src/platform';
import { ManualConnectivity, type ConnectionType } from '../src/platform/connectivity';
import { ManualLifecycle } from '../src/platform/lifecycle';
import { installNodePlatform } from '../src/platform/node';
import { NodeHttpClient } from '../src/platform/node_http';
import { HttpReachability, type Reachability } from '../src/platform/reachability';
import { appEvents } from '../src/services/app_events';
import { DBProvider } from '../src/services/db';
import { connectivity, startUp } from '../src/start_up';
import { Home } from '../src/ui/home';
import { IntroScreen } from '../src/ui/intro';
import { Login } from '../src/ui/login';

/**
 * The users_authentication row holds this hex digest in place of the token, so start-up has to
 * hash the stored token to find its row.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Months count from zero here, so 5 is June: the clock stands at 2026-06-01 12:00:00 local time,
 * and the expiry times below are chosen around that moment.
 */
const NOW = new Date(2026, 5, 1, 12, 0, 0);

/** A look-up that answers as told and counts its calls. */
class ScriptedReachability implements Reachability {
  calls = 0;
  /**
   * 'found' answers true, 'empty' answers false and 'fail' throws. A promise leaves the moment of
   * the answer to the test, which is how a slow look-up is played.
   */
  constructor(public outcome: 'found' | 'empty' | 'fail' | Promise<boolean> = 'found') {}
  async lookUp(): Promise<boolean> {
    // Counted before the outcome is read, so failed and still pending look-ups count too.
    this.calls++;
    if (this.outcome instanceof Promise) return this.outcome;
    if (this.outcome === 'fail') throw new TypeError('fetch failed');
    return this.outcome === 'found';
  }
}

/**
 * These three belong to the current test: device() replaces them, so a test calls it before it
 * touches any of them.
 */
let adapters: Platform;
let net: ManualConnectivity;
let reach: ScriptedReachability;

/**
 * Installs a platform over a new temp folder and stores the given preferences. It has to run
 * before tokenRow and startUp, which work on the installed platform. An Error as the type makes
 * the connectivity query fail.
 */
async function device(stored: Record<string, string>, { type = 'wifi' as ConnectionType | Error } = {}) {
  adapters = installNodePlatform({ documentsDir: await mkdtemp(path.join(os.tmpdir(), 'kevora-start-')) });
  net = new ManualConnectivity(type);
  reach = new ScriptedReachability();
  // The Node adapters stay except for these two, and the changed set is installed again so that
  // start-up finds the scripted ones.
  adapters = { ...adapters, connectivity: net, reachability: reach };
  installPlatform(adapters);
  for (const [key, value] of Object.entries(stored)) await adapters.preferences.set(key, value);
}

const prefs = async () =>
  Object.fromEntries(await Promise.all(['userId', 'userEmail', 'userToken'].map(async (k) => [k, await adapters.preferences.get(k)])));

/**
 * The row belongs to 'u1', the same id as the stored userId in the cases below. The expiry is
 * written as local date and time text, the form the assertions read back.
 */
async function tokenRow(token: string, expiredAt: string) {
  const db = (await DBProvider.db.database)!;
  await db.insert(
    'INSERT INTO users_authentication (user_id, token, expired_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ['u1', sha256(token), expiredAt, '2026-05-01 08:00:00', '2026-05-01 08:00:00'],
  );
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, which the 100 ms limit of the HTTP look-up and
  // the polling of vi.waitFor depend on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  DBProvider.reset();
  // Starting offline means that a later false can only come from a look-up that found its address.
  globals.isOffline = true;
  Object.assign(globals.user, { id: null, token: null, email: null });
});

afterEach(async () => {
  vi.useRealTimers();
  // The listener is shared by the whole module; left running, it could still change
  // globals.isOffline during the next test.
  connectivity.stop();
  // Order matters here: pending database work ends first, then the connection closes, and only
  // then is the provider reset, because the connection is reached through it.
  await DBProvider.db.whenIdle();
  await (await DBProvider.db.database)?.close();
  DBProvider.reset();
});

describe('the first screen', () => {
  const user = { userId: 'u1', userEmail: 'a@b.co', userToken: 'tok' };
  // Each row gives the stored preferences, the expiry of the token's row (null for no row) and the
  // expected screen. Against the noon clock, 11:59:59 is one second too late and 12:01:00 still
  // has a minute left.
  it.each([
    ['nothing stored', {}, null, IntroScreen],
    ['a token without an e-mail address', { userId: 'u1', userToken: 'tok' }, '2026-06-05 12:00:00', IntroScreen],
    ['an e-mail address without a token', { userEmail: 'a@b.co' }, null, Login],
    ['an expired token', user, '2026-06-01 11:59:59', Login],
    ['a token without a row', user, null, Login],
    ['a valid token', user, '2026-06-01 12:01:00', Home],
  ] as const)('%s', async (_case, stored, expiry, screen) => {
    await device(stored);
    // The row must exist before startUp runs, since the token is checked there.
    if (expiry) await tokenRow('tok', expiry);
    expect(await startUp()).toBe(screen);
    // The preferences are never written by start-up.
    expect(await prefs()).toEqual({ userId: null, userEmail: null, userToken: null, ...stored });
    const rows = await (await DBProvider.db.database)!.query('SELECT expired_at FROM users_authentication');
    if (screen === Home) {
      // A valid token is extended to seven days from now, not from its old expiry: 1 June 12:00:00
      // becomes 8 June 12:00:00, although the row said 12:01:00.
      expect(rows).toEqual([{ expired_at: '2026-06-08 12:00:00' }]);
      expect(globals.user).toMatchObject({ id: 'u1', token: 'tok', email: 'a@b.co' });
    } else {
      // No check, or a failed one, leaves the expiry as it was.
      expect(rows).toEqual(expiry ? [{ expired_at: expiry }] : []);
    }
    // After a failed check the id and token are null in memory while the preferences still hold
    // them. The e-mail address stays in memory.
    if (_case === 'an expired token') expect(globals.user).toEqual({ id: null, token: null, email: 'a@b.co' });
    // Without an e-mail address the intro is chosen, yet the id and token are still loaded. The
    // row's expiry of 5 June is unexpired and stays unextended, so this path makes no check.
    if (_case === 'a token without an e-mail address') expect(globals.user).toMatchObject({ id: 'u1', token: 'tok' });
  });

  it('still chooses a screen when the device, the preferences and the documents folder fail', async () => {
    await device({});
    installPlatform({
      ...adapters,
      deviceInfo: { describe: () => Promise.reject(new Error('no device')) },
      preferences: { ...adapters.preferences, get: () => Promise.reject(new Error('no store')) },
      files: { ...adapters.files, documentsPath: () => Promise.reject(new Error('no folder')) },
      statusBar: { setStyle: () => Promise.reject(new Error('no bar')) },
    });
    // Unreadable preferences lead to the same screen as empty ones.
    expect(await startUp()).toBe(IntroScreen);
    // Puts the working adapters back before the clean-up in afterEach uses the database.
    installPlatform(adapters);
  });

  it('fills the device description from the platform', async () => {
    await device({});
    const description = { id: 'abc', os: 'Google', version: '14', model: '14 Pixel 8' };
    installPlatform({ ...adapters, deviceInfo: { describe: async () => description } });
    await startUp();
    expect({ ...globals.device }).toEqual(description);
  });
});

describe('online at start-up', () => {
  // The columns are the connection type, the look-up's outcome, the expected isOffline and the
  // expected number of look-ups. Each case begins with isOffline true.
  it.each([
    ['no connection: no look-up, offline stays', 'none', 'found', true, 0],
    ['a found address: online', 'wifi', 'found', false, 1],
    ['an empty answer: unchanged', 'cellular', 'empty', true, 1],
    ['a failed look-up (captive network): offline', 'wifi', 'fail', true, 1],
    ['a failed connectivity query: the look-up decides', new Error('no plugin'), 'found', false, 1],
  ] as const)('%s', async (_case, type, outcome, offline, lookUps) => {
    await device({}, { type });
    // Set after device(), which creates a new look-up with the outcome 'found'.
    reach.outcome = outcome;
    await startUp();
    expect(globals.isOffline).toBe(offline);
    expect(reach.calls).toBe(lookUps);
  });

  it('an empty answer keeps an earlier online state', async () => {
    await device({});
    // The table above starts offline, where "unchanged" and "set to offline" look the same.
    // Starting from online tells the two apart.
    globals.isOffline = false;
    reach.outcome = 'empty';
    await startUp();
    expect(globals.isOffline).toBe(false);
  });
});

describe('the connectivity listener started by start-up', () => {
  it('follows every change, sends the new state, and lets only the latest look-up write', async () => {
    await device({}, { type: 'none' });
    await startUp();
    // Listening begins after startUp, so the list holds only the messages caused by the changes
    // below.
    const sent: boolean[] = [];
    const stop = appEvents.connectivity.listen((offline) => sent.push(offline));

    // Back online after an offline start.
    net.set('wifi');
    await vi.waitFor(() => expect(globals.isOffline).toBe(false));
    net.set('none');
    // Losing the connection takes effect at once, without a look-up, so there is nothing to wait
    // for.
    expect(globals.isOffline).toBe(true);

    // A slow look-up that ends after the connection is gone again writes nothing.
    let answer!: (found: boolean) => void;
    // This look-up stays pending until answer is called, which lets the connection go away while
    // it is under way.
    reach.outcome = new Promise<boolean>((resolve) => (answer = resolve));
    net.set('cellular');
    net.set('none');
    answer(true);
    await Promise.resolve();
    expect(globals.isOffline).toBe(true);

    reach.outcome = 'fail';
    net.set('wifi');
    // The third look-up follows those for the first wifi and for cellular; the two changes to
    // 'none' made none.
    await vi.waitFor(() => expect(reach.calls).toBe(3));
    expect(globals.isOffline).toBe(true);
    // One message for going online and one for going offline. The outdated answer and the failed
    // look-up leave the state at offline, so neither adds a message.
    expect(sent).toEqual([false, true]);
    stop();
  });
});

describe('the life cycle after start-up', () => {
  it('passes the host\'s messages on to the screens', async () => {
    await device({});
    await startUp();
    const heard: string[] = [];
    const stop = appEvents.lifecycle.listen((state) => heard.push(state));
    // device() replaces only connectivity and reachability, so this is still the life cycle object
    // that installNodePlatform supplied and start-up listens to.
    const lifecycle = adapters.lifecycle as ManualLifecycle;
    lifecycle.send('paused');
    lifecycle.send('resumed');
    stop();
    expect(heard).toEqual(['paused', 'resumed']);
  });
});

describe('the reachability look-up over HTTP', () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server is
  // listening.
  const listen = (server: http.Server) =>
    new Promise<string>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)),
    );

  it('counts any answer as found, and a refused connection or a silent server as failed', async () => {
    // Even a 404 proves that the network reached a server, so it counts as found.
    const answering = http.createServer((_req, res) => res.writeHead(404).end());
    const silent = http.createServer(() => {});
    const gone = http.createServer();
    const [found, hanging, refused] = await Promise.all([listen(answering), listen(silent), listen(gone)]);
    // Closed once its port is known, so that nothing listens there and the connection is refused.
    await new Promise((resolve) => gone.close(resolve));
    const reachability = new HttpReachability(new NodeHttpClient(), 100);
    try {
      expect(await reachability.lookUp(found)).toBe(true);
      expect(await reachability.lookUp('')).toBe(false);
      await expect(reachability.lookUp(refused)).rejects.toThrow();
      await expect(reachability.lookUp(hanging)).rejects.toThrow(/100 ms/);
    } finally {
      answering.close();
      // The silent server still holds the unanswered request's connection, and close() alone would
      // wait for it to end.
      silent.closeAllConnections();
      silent.close();
    }
  });
});
