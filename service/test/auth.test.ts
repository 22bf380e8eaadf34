// Client credentials, accounts, tokens, password reset, the social sign-ins and the
// erasing of a deleted account.
import Database from 'better-sqlite3';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPair, importJWK, SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import devKey from '../../src/helpers/stand_in_identity_dev_key.json';
import { signStandInToken, type IdentityProvider } from '../src/providers';
import { serviceOptionsFromEnv } from '../src/settings';
import { CLIENT, getPicture, JPEG_BYTES, post, postForm, postMultipart, signUp, testService, uuid, type TestService, type User } from './support';

/**
 * One service, with its database, outbox and clock, serves most tests here, so they use fresh
 * addresses and ids from `uuid()` to keep out of each other's accounts. Tests that need other
 * limits or options start a service of their own.
 */
let service: TestService;

beforeAll(async () => {
  // `clientHash` is the value the reset forms must send as `hash`: 'abc123' is accepted below,
  // while 'wrong!' gets a 403.
  service = await testService({ clientHash: 'abc123' });
});

afterAll(() => service.close());

// Tests that move the clock leave it; each test starts at the real time again.
beforeEach(() => {
  // Moving back matters for the social sign-ins too: `signWithDevKey` stamps its tokens with the
  // real time, so a clock left days ahead would make a good token look too old.
  service.clock.ms = Date.now();
});

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Opens a second, read-only connection to the database of the running service. `body` must be
 * synchronous and return finished values: the connection is closed as soon as it returns or
 * throws, so a promise or a lazy iterator would find it closed.
 */
function readDb<T>(dir: string, body: (db: Database.Database) => T): T {
  const db = new Database(path.join(dir, 'service.db'), { readonly: true });
  try {
    return body(db);
  } finally {
    db.close();
  }
}

describe('client credentials and tokens', () => {
  let user: User;
  beforeAll(async () => {
    user = await signUp(service);
  });

  // Each row breaks one thing only. The lower-cased Auth-Key shows that the comparison minds case,
  // which holds as a test only while the key in `CLIENT` has a capital letter.
  it.each([
    ['no client headers', {}],
    ['a wrong Client-Service', { ...CLIENT, 'Client-Service': 'WRONG' }],
    ['a wrong Auth-Key', { ...CLIENT, 'Auth-Key': CLIENT['Auth-Key'].toLowerCase() }],
  ])('%s: 401 on every request, sign-in included', async (_name, headers) => {
    for (const route of ['auth/login', 'posts/', 'category']) {
      // The password, user id and token sent here are all good, so the 401 can come only from the
      // client headers.
      const answer = await post(service, route, { username: user.email, password: 'secret1' }, user, headers);
      expect(answer.status).toBe(401);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.json).toMatchObject({ status: 401 });
    }
  });

  // The rows hold functions because the table is built before `beforeAll` has signed the user up.
  // The wrong token differs in its last character alone: an 'A' becomes 'B' and anything else
  // becomes 'A', so it has the right length but is never the real one.
  it.each([
    ['no user headers', () => null],
    ['a wrong token', (u: User) => ({ ...u, token: u.token.slice(0, -1) + (u.token.endsWith('A') ? 'B' : 'A') })],
    ['the token with another user id', (u: User) => ({ ...u, userId: uuid() })],
  ] as [string, (u: User) => User | null][])('%s: 401', async (_name, as) => {
    expect((await post(service, 'posts/', null, as(user))).status).toBe(401);
  });

  // With T as the time of sign-up: use at T + 59 min 59 s leaves the expiry at T + 7 days, and use
  // at T + 1 h 1 s moves it to seven days from then. Use one second before that end slides it
  // again, and one second past the next end the token is refused.
  it('the expiry slides with use, is written at most once an hour, and ends after seven days unused', async () => {
    const u = await signUp(service);
    const expiry = () => readDb(service.dataDir, (db) => (db.prepare('SELECT expires_at FROM tokens WHERE user_id = ?').get(u.userId) as { expires_at: number }).expires_at);
    const issued = expiry();
    // Exact equality works because the service's clock stands still between calls to `advance`; on
    // a running clock the two readings could differ by some milliseconds.
    expect(issued).toBe(service.clock.ms + 7 * DAY);
    service.clock.advance(HOUR - 1000);
    expect((await post(service, 'posts/', null, u)).status).toBe(200);
    expect(expiry()).toBe(issued);
    service.clock.advance(2000);
    expect((await post(service, 'posts/', null, u)).status).toBe(200);
    expect(expiry()).toBe(service.clock.ms + 7 * DAY);
    service.clock.advance(7 * DAY - 1000);
    expect((await post(service, 'posts/', null, u)).status).toBe(200);
    service.clock.advance(7 * DAY + 1000);
    expect((await post(service, 'posts/', null, u)).status).toBe(401);
  });

  it('passwords and tokens are not stored in the clear', async () => {
    const password = 'plain-text-password';
    const u = await signUp(service, `clear${uuid()}@example.com`, password);
    const db = new Database(path.join(service.dataDir, 'service.db'), { readonly: true });
    const row = db.prepare('SELECT password_hash FROM users WHERE user_id = ?').get(u.userId) as { password_hash: string };
    const tokens = db.prepare('SELECT token_hash FROM tokens WHERE user_id = ?').all(u.userId) as { token_hash: string }[];
    db.close();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(password);
    expect(tokens.map((t) => t.token_hash)).not.toContain(u.token);
    // SQLite's write-ahead log can hold recent rows that have not reached the main file yet, so
    // looking at `service.db` alone could miss a password just written. The log may also be
    // absent, hence the filter.
    const files = ['service.db', 'service.db-wal'].filter((f) => existsSync(path.join(service.dataDir, f)));
    for (const file of files) {
      // Latin-1 turns every byte into one character, so binary pages are searched without loss;
      // decoding as UTF-8 would replace invalid sequences.
      const text = readFileSync(path.join(service.dataDir, file), 'latin1');
      expect(text).not.toContain(password);
      expect(text).not.toContain(u.token);
    }
  });
});

describe('e-mail accounts', () => {
  it('sign-up answers the user id and token as texts and says the account is new', async () => {
    const email = `New${uuid()}@Example.com`;
    const answer = await post(service, 'auth/signUp', { username: email, password: 'abcd' }, null);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ status: 200, just_registered: true });
    expect(typeof answer.json.user_id).toBe('string');
    expect(answer.json.token.length).toBeGreaterThanOrEqual(22);
    // The address is one account whatever its case.
    expect((await post(service, 'auth/signUp', { username: email.toLowerCase(), password: 'abcd' }, null)).status).toBe(409);
    // The third spelling of the address finds the same user id, and the sign-in issues a token of
    // its own instead of handing back the one from sign-up.
    const login = await post(service, 'auth/login', { username: email.toUpperCase(), password: 'abcd' }, null);
    expect(login.json).toMatchObject({ status: 200, user_id: answer.json.user_id, just_registered: false });
    expect(login.json.token).not.toBe(answer.json.token);
  });

  // Four characters are the shortest password accepted: 'abcd' signs up in the test above, 'abc'
  // is refused here.
  it.each([
    ['a missing password', { username: 'x@example.com' }],
    ['an invalid address', { username: 'not-an-address', password: 'abcd' }],
    ['a password of three characters', { username: 'y@example.com', password: 'abc' }],
  ])('sign-up with %s: 400', async (_name, fields) => {
    expect((await post(service, 'auth/signUp', fields, null)).status).toBe(400);
  });

  // A null password marks the row with an unknown address, which then sends 'secret1'. Both rows
  // expect the same status, so the status does not tell whether an account exists.
  it.each([
    ['a wrong password', 'wrong'],
    ['an unknown address', null],
  ])('sign-in with %s: 401', async (_name, password) => {
    const u = await signUp(service);
    const username = password ? u.email : `nobody${uuid()}@example.com`;
    expect((await post(service, 'auth/login', { username, password: password ?? 'secret1' }, null)).status).toBe(401);
  });

  it('a password reset mails a password that works once; the old one keeps working', async () => {
    const u = await signUp(service);
    // An unknown address and a wrong `hash` are refused with different statuses, and the empty
    // outbox for this user shows that the refused request sent no mail.
    expect((await post(service, 'auth/forgottenPassword', { username: `nobody${uuid()}@example.com`, hash: 'abc123' }, null)).status).toBe(401);
    expect((await post(service, 'auth/forgottenPassword', { username: u.email, hash: 'wrong!' }, null)).status).toBe(403);
    expect(mailsTo(u.email)).toHaveLength(0);
    const temporary = await reset(u.email);
    expect((await signIn(u.email, temporary)).status).toBe(200);
    expect((await signIn(u.email, temporary)).status).toBe(401);
    // The temporary password is an additional way in, not a replacement: asking for a reset, or
    // using it, leaves the account's own password valid.
    expect((await signIn(u.email, 'secret1')).status).toBe(200);
    // The mail held a password; once it is used it leaves the outbox.
    expect(mailsTo(u.email)).toHaveLength(0);
  });

  it('one live reset per account: a new one replaces the old and its mail', async () => {
    const u = await signUp(service);
    const first = await reset(u.email);
    const second = await reset(u.email);
    expect(mailsTo(u.email).map((m) => m.body).join()).not.toContain(first);
    expect((await signIn(u.email, first)).status).toBe(401);
    expect((await signIn(u.email, second)).status).toBe(200);
  });

  it('a reset signs in once however many use it at the same time', async () => {
    const u = await signUp(service);
    const temporary = await reset(u.email);
    // The six requests overlap, so several may have found the password right before one of them
    // uses it up. Exactly one 200 shows that using it up is what decides, not the earlier check.
    const answers = await Promise.all(Array.from({ length: 6 }, () => signIn(u.email, temporary)));
    // The answers come in no fixed order, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401, 401, 401, 401, 401]);
  });

  it('an expired reset no longer signs in and its mail leaves the outbox', async () => {
    const u = await signUp(service);
    const temporary = await reset(u.email);
    service.clock.advance(DAY + 1000);
    // The outbox is read before the sign-in is tried, so the mail must go by expiry alone and not
    // as a side effect of someone presenting the old password.
    expect(mailsTo(u.email)).toHaveLength(0);
    expect((await signIn(u.email, temporary)).status).toBe(401);
  });
});

/**
 * These helpers stand below the tests that use them, which works because test bodies run only
 * after the whole module has loaded.
 */
const signIn = (username: string, password: string) => post(service, 'auth/login', { username, password }, null);
/**
 * Reads the outbox afresh on each call, so a mail withdrawn in the meantime is gone from the
 * result. The comparison is exact, so the address must be spelled as the service recorded it.
 */
const mailsTo = (address: string) => service.outbox().filter((m) => m.recipient === address);

/** Asks for a reset and reads the temporary password from its mail. */
async function reset(email: string): Promise<string> {
  expect((await post(service, 'auth/forgottenPassword', { username: email, hash: 'abc123' }, null)).status).toBe(200);
  // `findLast` takes the newest matching mail, as other mails may have gone to the same address.
  // The outbox is taken to be in sending order, as are the `at(-1)` reads elsewhere.
  const mail = mailsTo(email).findLast((m) => m.subject === 'Your new Kevora password')!;
  // The capture runs to the next white space, so it relies on the mail putting nothing directly
  // after the password.
  return /new password is: (\S+)/.exec(mail.body)![1];
}

describe('social sign-ins', () => {
  // Each row gives the provider, its route and the form field that carries the token; Facebook's
  // is named differently from the other two.
  const routes: [IdentityProvider, string, string][] = [
    ['google', 'auth/loginGoogle', 'id_token'],
    ['facebook', 'auth/loginFacebook', 'access_token'],
    ['apple', 'auth/loginApple', 'id_token'],
  ];

  it.each(routes)('%s: a verified token signs in, the first time as a new account', async (provider, route, field) => {
    const subject = uuid();
    const email = `${provider}${uuid()}@example.com`;
    const token = await signStandInToken({ provider, subject, email });
    // The form's own claims are not believed: the identity is the token's.
    const form = { username: 'victim@example.com', uid: 'forged', appleuser: 'forged', hash: 'abc123', [field]: token };
    const first = await post(service, route, form, null);
    expect(first.json).toMatchObject({ status: 200, just_registered: true });
    // The second token carries no address, so the account can only be found again by provider and
    // subject.
    const again = await post(service, route, { ...form, [field]: await signStandInToken({ provider, subject }) }, null);
    expect(again.json).toMatchObject({ status: 200, user_id: first.json.user_id, just_registered: false });
    expect((await post(service, 'auth/forgottenPassword', { username: email, hash: 'abc123' }, null)).status).toBe(200);
    expect((await post(service, 'auth/forgottenPassword', { username: 'victim@example.com', hash: 'abc123' }, null)).status).toBe(401);
  });

  it.each([
    ['no token', async () => undefined, 400],
    ['a token of another provider', () => signStandInToken({ provider: 'apple', subject: 's1', email: 'a@example.com' }), 401],
    ['a token for another audience', () => signStandInToken({ provider: 'google', subject: 's1', audience: 'someone-else' }), 401],
    ['an expired token', () => signStandInToken({ provider: 'google', subject: 's1', expiresInSeconds: -120 }), 401],
    ['a token signed with another key', async () => {
      // The key pair is made on the spot and the service never learns its public half, so a
      // familiar key id in the header must not be enough to get the token accepted.
      const { privateKey } = await generateKeyPair('ES256');
      return new SignJWT({ email: 'a@example.com' })
        .setProtectedHeader({ alg: 'ES256', kid: 'kevora-stand-in-1' })
        .setIssuer('https://stand-in.kevora.invalid/google').setAudience('kevora-stand-in').setSubject('s1')
        .setExpirationTime('5m').sign(privateKey);
    }, 401],
    ['a text that is no token', async () => 'not.a.token', 401],
    ['a token issued in the future', () => signStandInToken({ provider: 'google', subject: uuid(), email: `${uuid()}@example.com` }), 401, -HOUR],
    ['a token issued more than an hour ago', () => signStandInToken({ provider: 'google', subject: uuid(), email: `${uuid()}@example.com`, expiresInSeconds: 3 * 3600 }), 401, HOUR + 60_000],
    ['an address the provider does not vouch for', () => signStandInToken({ provider: 'google', subject: uuid(), email: `${uuid()}@example.com`, emailVerified: false }), 403],
    ['no address at all', () => signStandInToken({ provider: 'google', subject: uuid() }), 403],
    ['"email_verified" as a text', () => signWithDevKey({ email: `${uuid()}@example.com`, email_verified: 'true' }), 403],
    ['"email_verified" as a number', () => signWithDevKey({ email: `${uuid()}@example.com`, email_verified: 1 }), 403],
    ['an address that breaks the e-mail rule', () => signStandInToken({ provider: 'google', subject: uuid(), email: 'a@b' }), 403],
  ])('google with %s is refused and makes no account', async (_name, makeToken, status, clockShift = 0) => {
    // The token is made before the clock moves. A shift of minus one hour makes it appear issued
    // an hour ahead. A shift of 61 minutes makes it too old although its three-hour lifetime is
    // not over, which separates the age rule from plain expiry.
    const token = await makeToken();
    const form: Record<string, string> = { username: `victim${uuid()}@example.com`, uid: 's1', hash: 'abc123' };
    // In the row without a token the field is left out altogether, which is a malformed request
    // (400) and not a refused identity (401).
    if (token) form.id_token = token;
    // The count covers the whole table, so the comparison at the end holds only while no other
    // test signs anyone up on the shared service at the same time.
    const accounts = readDb(service.dataDir, (db) => db.prepare('SELECT COUNT(*) AS n FROM users').get());
    service.clock.advance(clockShift);
    try {
      const answer = await post(service, 'auth/loginGoogle', form, null);
      // A 401 means the token itself was not believed. A 403 means that it was, but that it brings
      // no address an account may be made for: missing, malformed, or not vouched for with a real
      // boolean `true`.
      expect(answer.status).toBe(status);
      expect(answer.json.token).toBeUndefined();
    } finally {
      service.clock.advance(-clockShift);
    }
    expect(readDb(service.dataDir, (db) => db.prepare('SELECT COUNT(*) AS n FROM users').get())).toEqual(accounts);
  });

  it('an identity that already has an account signs in without an address', async () => {
    const subject = uuid();
    const first = await post(service, 'auth/loginApple', { hash: 'abc123', id_token: await signStandInToken({ provider: 'apple', subject, email: `${uuid()}@example.com` }) }, null);
    expect(first.status).toBe(200);
    // Without an address this token could not open a new account, as the 403 row above shows for
    // Google; it succeeds because the subject is already linked to one.
    const again = await post(service, 'auth/loginApple', { hash: 'abc123', id_token: await signStandInToken({ provider: 'apple', subject }) }, null);
    expect(again.json).toMatchObject({ status: 200, user_id: first.json.user_id });
  });

  it('take-over before sign-up: a vouched-for identity joining the account ends the other password, sessions and reset', async () => {
    // Someone registers the victim's address with a password of their own and keeps a session.
    const squatter = await signUp(service, `victim${uuid()}@example.com`, 'squatter');
    const email = squatter.email;
    expect((await post(service, 'auth/forgottenPassword', { username: email, hash: 'abc123' }, null)).status).toBe(200);
    // Read straight from the newest mail, so that the reset is still unused when the provider
    // sign-in takes place.
    const pendingReset = /new password is: (\S+)/.exec(mailsTo(email).at(-1)!.body)![1];
    // The victim signs in with a provider that vouches for the address.
    const victim = await post(service, 'auth/loginGoogle', { hash: 'abc123', id_token: await signStandInToken({ provider: 'google', subject: uuid(), email }) }, null);
    expect(victim.json).toMatchObject({ status: 200, user_id: squatter.userId, just_registered: false });
    // The account keeps its user id but everything set up before the provider sign-in stops
    // working: the session, the chosen password and the unused reset. Leaving out any one of them
    // would let the first registrant back in.
    expect((await post(service, 'posts/', null, squatter)).status).toBe(401);
    expect((await signIn(email, 'squatter')).status).toBe(401);
    expect((await signIn(email, pendingReset)).status).toBe(401);
    // Same user id with the victim's token: the account itself is alive, so the 401 above was
    // about the old session only.
    expect((await post(service, 'posts/', null, { ...squatter, token: victim.json.token })).status).toBe(200);
    const mails = mailsTo(email);
    expect(mails.map((m) => m.body).join()).not.toContain(pendingReset);
    // The last mail to the address tells its owner which provider was joined to the account.
    expect(mails.at(-1)!.subject).toContain('Google');
  });
});

describe('account change', () => {
  it('a new password ends the other sessions and the pending reset; the session that made it stays', async () => {
    const u = await signUp(service);
    // A second session of the same account, differing from `u` in its token only.
    const other = { ...u, token: (await signIn(u.email, 'secret1')).json.token };
    const temporary = await reset(u.email);
    // The address is sent unchanged, so this is a change of password alone. That is why the outbox
    // can be expected empty at the end: the reset mail is withdrawn and no notice of a new address
    // is added.
    expect((await post(service, 'auth/update/', { username: u.email, password: 'newer1' }, u)).status).toBe(200);
    expect((await post(service, 'posts/', null, u)).status).toBe(200);
    expect((await post(service, 'posts/', null, other)).status).toBe(401);
    expect((await signIn(u.email, temporary)).status).toBe(401);
    expect((await signIn(u.email, 'secret1')).status).toBe(401);
    expect((await signIn(u.email, 'newer1')).status).toBe(200);
    expect(mailsTo(u.email)).toHaveLength(0);
  });

  it('a new address also mails the old one; an address in use is refused and changes nothing', async () => {
    const u = await signUp(service);
    const taken = await signUp(service);
    expect((await post(service, 'auth/update/', { username: taken.email, password: 'newer1' }, u)).status).toBe(409);
    // The refused request also carried a new password. The old one still signing in shows that the
    // address conflict was found before anything was written.
    expect((await signIn(u.email, 'secret1')).status).toBe(200);
    const moved = `moved${uuid()}@example.com`;
    expect((await post(service, 'auth/update/', { username: moved, password: 'newer1' }, u)).status).toBe(200);
    // The notice goes to the old address and names the new one, so that the former mailbox hears
    // of the move.
    expect(mailsTo(u.email).at(-1)!.body).toContain(moved);
    expect((await signIn(moved, 'newer1')).status).toBe(200);
  });
});

describe('throttles, on the service’s clock', () => {
  const WINDOW = 15 * 60 * 1000;
  // Each test gets its own service and so its own counters; on a shared one the failures of one
  // test would use up the limit of the next. The limit per client address (8) lies above the one
  // per account (3), so that the account's limit is reached first in the first case.
  const throttled = () => testService({ clientHash: 'abc123', limits: {
    signInFailuresPerAccountAndClient: { max: 3, windowMs: WINDOW },
    signInFailuresPerClient: { max: 8, windowMs: WINDOW },
    resetsPerAddress: { max: 2, windowMs: WINDOW },
    mailsPerAccount: { max: 2, windowMs: WINDOW },
  } });

  // Each case holds its name, the request that counts, how many are allowed, and an honest request
  // that must be refused too while the window lasts. The second case uses a new address for each
  // try, so no single account comes near its own limit of 3.
  const cases: [string, (s: TestService, u: User) => Promise<number>, number, (s: TestService, u: User) => Promise<number>][] = [
    ['failed sign-ins of one account', (s, u) => status(s, 'auth/login', { username: u.email, password: 'wrong' }), 3,
      (s, u) => status(s, 'auth/login', { username: u.email, password: 'secret1' })],
    ['failed sign-ins from one client address, over many accounts', (s) => status(s, 'auth/login', { username: `nobody${uuid()}@example.com`, password: 'wrong' }), 8,
      (s, u) => status(s, 'auth/login', { username: u.email, password: 'secret1' })],
    ['password resets of one address', (s, u) => status(s, 'auth/forgottenPassword', { username: u.email, hash: 'abc123' }), 2,
      (s, u) => status(s, 'auth/forgottenPassword', { username: u.email, hash: 'abc123' })],
    ['posts e-mailed by one account', async (s, u) => status(s, 'post/email', { post_id: await aPost(s, u), email: 'friend@example.com', message: '' }, u), 2,
      async (s, u) => status(s, 'post/email', { post_id: await aPost(s, u), email: 'friend@example.com', message: '' }, u)],
  ];

  it.each(cases)('%s: 429 past the limit, even for a right answer, until the window has passed', async (_name, attempt, max, honest) => {
    const s = await throttled();
    try {
      const u = await signUp(s);
      // With a limit of 3, three wrong passwords are answered normally. The fourth try finds 3 + 1
      // above the limit and gets 429, and so does the right password after it.
      for (let i = 0; i < max; i++) expect(await attempt(s, u)).not.toBe(429);
      // Taken after the allowed tries, which may have sent mail themselves; the refused ones must
      // add none.
      const mails = s.outbox().length;
      expect(await attempt(s, u)).toBe(429);
      expect(await honest(s, u)).toBe(429);
      expect(s.outbox()).toHaveLength(mails);
      // The window is fixed and starts with the first counted try, so one second past its length
      // is enough. Refused tries in between do not prolong it.
      s.clock.advance(WINDOW + 1000);
      expect(await honest(s, u)).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('successful sign-ins do not count', async () => {
    const s = await throttled();
    try {
      const u = await signUp(s);
      // Twenty is well above both the account's limit of 3 and the client's limit of 8. If
      // successes counted, the loop would meet a 429, and so would the wrong password after it.
      for (let i = 0; i < 20; i++) expect(await status(s, 'auth/login', { username: u.email, password: 'secret1' })).toBe(200);
      expect(await status(s, 'auth/login', { username: u.email, password: 'wrong' })).toBe(401);
    } finally {
      await s.close();
    }
  });
});

async function status(s: TestService, route: string, fields: Record<string, string>, user: User | null = null): Promise<number> {
  return (await post(s, route, fields, user)).status;
}

/**
 * The answer to the create request is not checked here; a post that was not made shows up in the
 * caller, whose e-mail request then fails.
 */
async function aPost(s: TestService, u: User): Promise<string> {
  const postId = uuid();
  await post(s, 'post/create', postForm(postId), u);
  return postId;
}

/** A token of the stand-in key with claims the stand-in helper does not make. */
async function signWithDevKey(claims: Record<string, unknown>): Promise<string> {
  const key = await importJWK(devKey.privateJwk, 'ES256');
  // The claims go in unchecked, which allows an `email_verified` of the wrong type. The subject is
  // new each time because an identity that already has an account signs in without its address
  // being looked at.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', kid: devKey.kid })
    .setIssuer('https://stand-in.kevora.invalid/google').setAudience('kevora-stand-in').setSubject(uuid())
    .setIssuedAt().setExpirationTime('5m').sign(key);
}

describe('the stand-in identity provider is trusted only when asked for, on loopback', () => {
  it('a service without the stand-ins refuses the stand-in’s tokens', async () => {
    const real = await testService({ standIns: false });
    try {
      // The token is of the kind the shared service accepts, so the refusal comes from the option
      // alone.
      const token = await signStandInToken({ provider: 'google', subject: uuid(), email: `${uuid()}@example.com` });
      expect((await post(real, 'auth/loginGoogle', { id_token: token }, null)).status).toBe(401);
    } finally {
      await real.close();
    }
  });

  // `Number('25MB')` is NaN, which every size comparison answers with false; taken as a limit it
  // would never stop an upload, so the start has to fail instead.
  it.each([
    ['the stand-ins on a host other than loopback', { standIns: true, host: '0.0.0.0' }],
    ['an upload size that is no number', { maxUploadBytes: Number('25MB') }],
    ['an upload size of 0', { maxUploadBytes: 0 }],
    ['the stand-ins beside configured providers', { standIns: true, providers: { google: [{ issuers: ['https://accounts.google.com'], audiences: ['app'], jwksUrl: 'https://example.com/keys' }] } }],
  ])('%s: the service does not start', async (_name, options) => {
    await expect(testService(options)).rejects.toThrow();
  });

  it('from the environment: stand-ins follow KEVORA_STAND_INS, and a bad number stops the start', () => {
    const base = { KEVORA_CLIENT_SERVICE: 'a', KEVORA_AUTH_KEY: 'b' };
    expect(serviceOptionsFromEnv({ ...base, KEVORA_STAND_INS: '1' }).standIns).toBe(true);
    // The text '0' is truthy in JavaScript, so this fails if the setting is merely tested for
    // being present.
    expect(serviceOptionsFromEnv({ ...base, KEVORA_STAND_INS: '0' }).standIns).toBe(false);
    // Matching the variable's name makes sure that the start stopped because of the size and not
    // for some other setting.
    expect(() => serviceOptionsFromEnv({ ...base, KEVORA_MAX_UPLOAD_BYTES: '25MB' })).toThrow(/KEVORA_MAX_UPLOAD_BYTES/);
  });

  it.each([
    ['nothing said (the app’s .env has VITE_STAND_INS=1)', {}],
    ['the app’s switch in the environment', { VITE_STAND_INS: '1' }],
    ['a providers file alone', { KEVORA_PROVIDERS_FILE: 'PROVIDERS' }],
  ])('from the environment, %s: no stand-ins', (_name, env) => {
    const options = serviceOptionsFromEnv({ KEVORA_CLIENT_SERVICE: 'a', KEVORA_AUTH_KEY: 'b', ...withProvidersFile(env) });
    expect(options.standIns).toBe(false);
  });

  it('a providers file and KEVORA_STAND_INS=1 together stop the start', () => {
    const env = withProvidersFile({ KEVORA_CLIENT_SERVICE: 'a', KEVORA_AUTH_KEY: 'b', KEVORA_PROVIDERS_FILE: 'PROVIDERS', KEVORA_STAND_INS: '1' });
    // The message must name both variables, in this order and on one line, since the dot does not
    // match a line break.
    expect(() => serviceOptionsFromEnv(env)).toThrow(/KEVORA_PROVIDERS_FILE.*KEVORA_STAND_INS/);
  });

  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
    ['kevora.example.com', 421],
    ['rebound.attacker.example', 421],
  ])('with the stand-ins on, a request whose Host is "%s" gets %i', async (host, expected) => {
    const port = new URL(service.url).port;
    // The connection goes to the same loopback address in each row and only the Host header
    // changes. A foreign name that resolves to loopback reaches the service just the same, so the
    // header is what tells it apart, and 421 is the refusal.
    const answer = await rawGet(service.url + 'stand-in/static-map/queries', `${host}:${port}`);
    expect(answer).toBe(expected);
  });
});

/** A GET with the Host header as given (fetch sets its own). */
function rawGet(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { host } }, (response) => {
      // The body is not needed but has to be drained, or the response would never end and would
      // keep its socket busy.
      response.resume();
      resolve(response.statusCode!);
    });
    // Without this a failed connection would raise an unhandled 'error' event instead of failing
    // the test through the promise.
    request.on('error', reject);
  });
}

/**
 * The process id keeps test processes that run side by side from writing to the same file.
 */
const providersFile = path.join(os.tmpdir(), `kevora-providers-${process.pid}.json`);
// Written while the module loads, so the file exists before any test body reads it. Its content is
// a well-formed provider entry, so the start that must fail with it fails over the combination of
// settings and not over the file.
writeFileSync(providersFile, JSON.stringify({ google: [{ issuers: ['https://accounts.google.com'], audiences: ['app'], jwksUrl: 'https://example.com/keys' }] }));

function withProvidersFile(env: Record<string, string>): Record<string, string> {
  // Swaps the placeholder 'PROVIDERS' for the path of the real file and passes every other value
  // through unchanged.
  return Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value === 'PROVIDERS' ? providersFile : value]));
}

describe('account deletion', () => {
  it('a "[DELETED" rename erases the account with its posts, collections, links, photos and files', async () => {
    const doomed = await signUp(service);
    const kept = await signUp(service);
    const categoryId = uuid();
    const postId = uuid();
    // One file name ties the collection's cover, the photo's row and the uploaded file together,
    // so all three have to go with the account.
    const picture = `${uuid()}.jpg`;
    await post(service, 'category/create/', {
      category_id: categoryId, title: 'C', description: 'null', file_name: picture,
      created_at: '2024-01-01 00:00:00', deleted_at: '', updated_at: '2024-01-01 00:00:00',
    }, doomed);
    // Putting the post into the collection is meant to fill `post_categories`, the link table
    // checked below.
    await post(service, 'post/create', postForm(postId, { categories: JSON.stringify([categoryId]) }), doomed);
    await post(service, 'post/image/set', {
      image_id: uuid(), post_id: postId, image: picture, latitude: '1', longitude: '1',
      created_at: '2024-01-01 00:00:00', updated_at: '2024-01-01 00:00:00',
    }, doomed);
    await postMultipart(service, 'post/image/upload', [['file', JPEG_BYTES, picture]], doomed);
    await post(service, 'post/create', postForm(uuid()), kept);

    // Deletion has no route of its own here: it is an ordinary account update whose new user name
    // starts with "[DELETED". The random part and the old address follow the marker.
    const answer = await post(service, 'auth/update/', { username: `[DELETED${uuid()}]${doomed.email}`, password: 'random-1' }, doomed);
    expect(answer.status).toBe(200);

    expect(existsSync(path.join(service.dataDir, 'files', doomed.userId))).toBe(false);
    expect((await post(service, 'posts/', null, doomed)).status).toBe(401);
    expect((await post(service, 'auth/login', { username: doomed.email, password: 'secret1' }, null)).status).toBe(401);
    const db = new Database(path.join(service.dataDir, 'service.db'), { readonly: true });
    for (const table of ['users', 'tokens', 'posts', 'categories', 'post_categories', 'photos']) {
      // The table name is put into the text because SQL parameters can stand for values only; the
      // names come from the fixed list above.
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(doomed.userId)).toEqual({ n: 0 });
    }
    db.close();
    // Nobody else loses anything, and the address can be registered afresh.
    expect((await post(service, 'posts/', null, kept)).json).toHaveLength(1);
    expect((await post(service, 'auth/signUp', { username: doomed.email, password: 'abcd' }, null)).status).toBe(200);
    // Asked with the other user's session, since the erased one would get a 401 whatever became of
    // the file. The 404 shows that the picture itself is no longer served.
    expect((await getPicture(service, 'HEAD', doomed.userId, picture, kept)).status).toBe(404);
  });
});
