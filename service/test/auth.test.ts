// Client credentials, accounts, tokens, password reset, the social sign-ins and the
// erasing of a deleted account.
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signStandInToken, type IdentityProvider } from '../src/providers';
import { CLIENT, getPicture, post, postForm, postMultipart, signUp, testService, uuid, type TestService, type User } from './support';

let service: TestService;

beforeAll(async () => {
  service = await testService({ clientHash: 'abc123' });
});

afterAll(() => service.close());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('client credentials and tokens', () => {
  let user: User;
  beforeAll(async () => {
    user = await signUp(service);
  });

  it.each([
    ['no client headers', {}],
    ['a wrong Client-Service', { ...CLIENT, 'Client-Service': 'WRONG' }],
    ['a wrong Auth-Key', { ...CLIENT, 'Auth-Key': CLIENT['Auth-Key'].toLowerCase() }],
  ])('%s: 401 on every request, sign-in included', async (_name, headers) => {
    for (const route of ['auth/login', 'posts/', 'category']) {
      const answer = await post(service, route, { username: user.email, password: 'secret1' }, user, headers);
      expect(answer.status).toBe(401);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.json).toMatchObject({ status: 401 });
    }
  });

  it.each([
    ['no user headers', () => null],
    ['a wrong token', (u: User) => ({ ...u, token: u.token.slice(0, -1) + (u.token.endsWith('A') ? 'B' : 'A') })],
    ['the token with another user id', (u: User) => ({ ...u, userId: uuid() })],
  ] as [string, (u: User) => User | null][])('%s: 401', async (_name, as) => {
    expect((await post(service, 'posts/', null, as(user))).status).toBe(401);
  });

  it('the expiry slides with each use and ends after the lifetime unused', async () => {
    const short = await testService({ tokenLifetimeMs: 400 });
    try {
      const u = await signUp(short);
      for (let i = 0; i < 3; i++) {
        await sleep(250);
        expect((await post(short, 'posts/', null, u)).status).toBe(200);
      }
      await sleep(500);
      expect((await post(short, 'posts/', null, u)).status).toBe(401);
    } finally {
      await short.close();
    }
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
    const files = ['service.db', 'service.db-wal'].filter((f) => existsSync(path.join(service.dataDir, f)));
    for (const file of files) {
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
    const login = await post(service, 'auth/login', { username: email.toUpperCase(), password: 'abcd' }, null);
    expect(login.json).toMatchObject({ status: 200, user_id: answer.json.user_id, just_registered: false });
    expect(login.json.token).not.toBe(answer.json.token);
  });

  it.each([
    ['a missing password', { username: 'x@example.com' }],
    ['an invalid address', { username: 'not-an-address', password: 'abcd' }],
    ['a password of three characters', { username: 'y@example.com', password: 'abc' }],
  ])('sign-up with %s: 400', async (_name, fields) => {
    expect((await post(service, 'auth/signUp', fields, null)).status).toBe(400);
  });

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
    expect((await post(service, 'auth/forgottenPassword', { username: `nobody${uuid()}@example.com`, hash: 'abc123' }, null)).status).toBe(401);
    expect((await post(service, 'auth/forgottenPassword', { username: u.email, hash: 'wrong!' }, null)).status).toBe(403);
    expect(service.outbox().filter((m) => m.recipient === u.email)).toHaveLength(0);
    expect((await post(service, 'auth/forgottenPassword', { username: u.email, hash: 'abc123' }, null)).status).toBe(200);
    const mail = service.outbox().find((m) => m.recipient === u.email)!;
    const temporary = /new password is: (\S+)/.exec(mail.body)![1];
    const signIn = (password: string) => post(service, 'auth/login', { username: u.email, password }, null);
    expect((await signIn(temporary)).status).toBe(200);
    expect((await signIn(temporary)).status).toBe(401);
    expect((await signIn('secret1')).status).toBe(200);
  });
});

describe('social sign-ins', () => {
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
      const { privateKey } = await generateKeyPair('ES256');
      return new SignJWT({ email: 'a@example.com' })
        .setProtectedHeader({ alg: 'ES256', kid: 'kevora-stand-in-1' })
        .setIssuer('https://stand-in.kevora.invalid/google').setAudience('kevora-stand-in').setSubject('s1')
        .setExpirationTime('5m').sign(privateKey);
    }, 401],
    ['a text that is no token', async () => 'not.a.token', 401],
  ])('google with %s is refused', async (_name, makeToken, status) => {
    const token = await makeToken();
    const form: Record<string, string> = { username: 'a@example.com', uid: 's1', hash: 'abc123' };
    if (token) form.id_token = token;
    const answer = await post(service, 'auth/loginGoogle', form, null);
    expect(answer.status).toBe(status);
    expect(answer.json.token).toBeUndefined();
  });

  it('a provider-verified address joins the existing account; an unverified one does not', async () => {
    const u = await signUp(service);
    const verified = await post(service, 'auth/loginGoogle', {
      username: u.email, uid: 'x', hash: 'abc123', id_token: await signStandInToken({ provider: 'google', subject: uuid(), email: u.email }),
    }, null);
    expect(verified.json).toMatchObject({ status: 200, user_id: u.userId, just_registered: false });
    const unverified = await post(service, 'auth/loginFacebook', {
      username: u.email, uid: 'x', hash: 'abc123',
      access_token: await signStandInToken({ provider: 'facebook', subject: uuid(), email: u.email, emailVerified: false }),
    }, null);
    expect(unverified.status).toBe(409);
  });
});

describe('account deletion', () => {
  it('a "[DELETED" rename erases the account with its posts, collections, links, photos and files', async () => {
    const doomed = await signUp(service);
    const kept = await signUp(service);
    const categoryId = uuid();
    const postId = uuid();
    const picture = `${uuid()}.jpg`;
    await post(service, 'category/create/', {
      category_id: categoryId, title: 'C', description: 'null', file_name: picture,
      created_at: '2024-01-01 00:00:00', deleted_at: '', updated_at: '2024-01-01 00:00:00',
    }, doomed);
    await post(service, 'post/create', postForm(postId, { categories: JSON.stringify([categoryId]) }), doomed);
    await post(service, 'post/image/set', {
      image_id: uuid(), post_id: postId, image: picture, latitude: '1', longitude: '1',
      created_at: '2024-01-01 00:00:00', updated_at: '2024-01-01 00:00:00',
    }, doomed);
    await postMultipart(service, 'post/image/upload', [['file', new Uint8Array(10), picture]], doomed);
    await post(service, 'post/create', postForm(uuid()), kept);

    const answer = await post(service, 'auth/update/', { username: `[DELETED${uuid()}]${doomed.email}`, password: 'random-1' }, doomed);
    expect(answer.status).toBe(200);

    expect(existsSync(path.join(service.dataDir, 'files', doomed.userId))).toBe(false);
    expect((await post(service, 'posts/', null, doomed)).status).toBe(401);
    expect((await post(service, 'auth/login', { username: doomed.email, password: 'secret1' }, null)).status).toBe(401);
    const db = new Database(path.join(service.dataDir, 'service.db'), { readonly: true });
    for (const table of ['users', 'tokens', 'posts', 'categories', 'post_categories', 'photos']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(doomed.userId)).toEqual({ n: 0 });
    }
    db.close();
    // Nobody else loses anything, and the address can be registered afresh.
    expect((await post(service, 'posts/', null, kept)).json).toHaveLength(1);
    expect((await post(service, 'auth/signUp', { username: doomed.email, password: 'abcd' }, null)).status).toBe(200);
    expect((await getPicture(service, 'HEAD', doomed.userId, picture, kept)).status).toBe(404);
  });
});
