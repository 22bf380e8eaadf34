// Throttles that nobody can turn against an owner: sign-in failures lock an account only
// for the address they come from, counters cannot be flushed, and mail is bounded by its
// recipients. Other clients are other loopback addresses (127.0.0.2 and up).
import { describe, expect, it } from 'vitest';
import { Throttle, clientKey, type ThrottleLimits } from '../src/throttle';
import { post, postForm, postFrom, signUp, testService, uuid, type TestService, type User } from './support';

/**
 * Windows and clocks count in milliseconds, while the waits that `refusal` returns are in seconds,
 * as the 60 expected for this window shows.
 */
const MINUTE = 60_000;
const WINDOW = 15 * MINUTE;

/**
 * Closing in `finally` stops the service and removes its folder even when an expectation in the
 * body throws. The `clientHash` is the value that the reset requests below send as `hash`.
 */
async function withService(limits: Partial<ThrottleLimits>, body: (s: TestService) => Promise<void>, trustProxy?: string): Promise<void> {
  const s = await testService({ clientHash: 'abc123', limits, trustProxy });
  try {
    await body(s);
  } finally {
    await s.close();
  }
}

const signIn = (s: TestService, from: string, username: string, password: string) =>
  postFrom(from, s, 'auth/login', { username, password }).then((answer) => answer.status);

/**
 * The numbers are small so that each limit can be reached alone: three failures lock one account
 * for one address, while the address as a whole has eight. The slow-down counts an account's
 * failures across addresses.
 */
const signInLimits: Partial<ThrottleLimits> = {
  signInFailuresPerAccountAndClient: { max: 3, windowMs: WINDOW },
  signInFailuresPerClient: { max: 8, windowMs: WINDOW },
  signInSlowDownPerAccount: { free: 2, firstDelayMs: 125, maxDelayMs: 1000, windowMs: WINDOW },
};

describe('failed sign-ins', () => {
  it('an attacker without the password, from any number of addresses, never keeps the owner out for more than 2 s', async () => {
    await withService(signInLimits, async (s) => {
      const owner = await signUp(s);
      // Its own address first, far past its limit, then five more addresses to their limits.
      const own = [];
      // Only the first three guesses reach the password check; the other 17 are refused with 429.
      for (let i = 0; i < 20; i++) own.push(await signIn(s, '127.0.0.2', owner.email, `guess${i}`));
      expect(own.slice(0, 3)).toEqual([401, 401, 401]);
      expect(new Set(own.slice(3))).toEqual(new Set([429]));
      // Five addresses with three guesses each add 15 failures to the three counted above, 18 for
      // the account. No address goes past its own three, so each guess still gets 401, though a
      // slower one.
      for (let a = 3; a <= 7; a++) {
        for (let i = 0; i < 3; i++) expect(await signIn(s, `127.0.0.${a}`, owner.email, `guess${a}-${i}`)).toBe(401);
      }
      const started = s.clock.ms;
      expect(await signIn(s, '127.0.0.1', owner.email, 'secret1')).toBe(200);
      expect(s.clock.ms - started).toBeLessThanOrEqual(2000);
    });
  });

  it('the delay across addresses grows with the failures, up to its cap', async () => {
    await withService(signInLimits, async (s) => {
      const owner = await signUp(s);
      const delays: number[] = [];
      // A new address for each try keeps the per-address lock out of the way, leaving only the
      // account's delay to be measured.
      for (let a = 2; a <= 8; a++) {
        const started = s.clock.ms;
        expect(await signIn(s, `127.0.0.${a}`, owner.email, 'wrong')).toBe(401);
        delays.push(s.clock.ms - started);
      }
      // A try waits according to the failures before it: none after 0, 1 or 2, then 125 ms after
      // 3, doubling to 250, 500 and 1000. The seventh try comes after six failures, and 125 × 2 ×
      // 2 × 2 is just the maximum of 1000.
      expect(delays).toEqual([0, 0, 0, 125, 250, 500, 1000]);
    });
  });

  it('tries refused with 429 are not counted: the address keeps its remaining tries for other accounts', async () => {
    await withService(signInLimits, async (s) => {
      const [a, b] = [await signUp(s), await signUp(s)];
      for (let i = 0; i < 3; i++) expect(await signIn(s, '127.0.0.2', a.email, 'wrong')).toBe(401);
      // Were these 20 refusals counted, the address would stand at 23 failures, far past its
      // eight, and the sign-ins to the second account below would get 429. As it is, three
      // failures for each account make six.
      for (let i = 0; i < 20; i++) expect(await signIn(s, '127.0.0.2', a.email, 'wrong')).toBe(429);
      expect(await signIn(s, '127.0.0.2', b.email, 'secret1')).toBe(200);
      for (let i = 0; i < 3; i++) expect(await signIn(s, '127.0.0.2', b.email, 'wrong')).toBe(401);
    });
  });

  it('the one-use reset password passes the lock of the owner’s own address, once, and lifts it', async () => {
    await withService(signInLimits, async (s) => {
      const owner = await signUp(s);
      for (let i = 0; i < 3; i++) expect(await signIn(s, '127.0.0.1', owner.email, 'typo')).toBe(401);
      // Even the right password is refused now, which proves the lock is on before the reset
      // password is tried.
      expect(await signIn(s, '127.0.0.1', owner.email, 'secret1')).toBe(429);
      expect((await post(s, 'auth/forgottenPassword', { username: owner.email, hash: 'abc123' }, null)).status).toBe(200);
      // The newest mail in the outbox is the reset just asked for, and the password is read from
      // its text.
      const reset = /Your new password is: (\S+)/.exec(s.outbox().at(-1)!.body)![1];
      expect(await signIn(s, '127.0.0.1', owner.email, reset)).toBe(200);
      // The answer is 401 and not 429: the reset password is used up, and the lock is gone. The
      // next line shows that the reset never replaced the owner's old password.
      expect(await signIn(s, '127.0.0.1', owner.email, reset)).toBe(401);
      expect(await signIn(s, '127.0.0.1', owner.email, 'secret1')).toBe(200);
    });
  });
});

describe('counters that cannot be flushed', () => {
  it('resets for 10,050 unknown addresses count against their client and leave the victim’s count alone', async () => {
    await withService({ resetsPerAddress: { max: 3, windowMs: 60 * MINUTE } }, async (s) => {
      const victim = await signUp(s);
      const reset = () => postFrom('127.0.0.1', s, 'auth/forgottenPassword', { username: victim.email, hash: 'abc123' });
      // Uses up the three resets allowed for the victim's address, so a fourth can only succeed if
      // this count gets lost.
      for (let i = 0; i < 3; i++) expect((await reset()).status).toBe(200);
      const junk = Array.from({ length: 10_050 }, (_, i) => `nobody${i}@example.com`);
      for (let i = 0; i < junk.length; i += 50) {
        await Promise.all(junk.slice(i, i + 50).map((username) => postFrom('127.0.0.2', s, 'auth/forgottenPassword', { username, hash: 'abc123' })));
      }
      // Counted after the flood, so that the last check concerns the fourth reset alone: refused,
      // it must not add a mail.
      const mails = s.outbox().length;
      expect((await reset()).status).toBe(429);
      expect(s.outbox()).toHaveLength(mails);
    });
  });

  // `refusal` gives the seconds to wait, 60 being the whole window, or 0 when the key may go on.
  // In the last row a second count brings `key1` to its maximum of 2.
  it.each([
    ['a full store refuses a new key', (t: Throttle) => t.refusal('new'), 60],
    ['a full store keeps counting its live keys', (t: Throttle) => t.refusal('key0'), 0],
    ['a live key over its limit stays refused', (t: Throttle) => (t.count('key1'), t.refusal('key1')), 60],
  ])('%s', (_name, probe, expected) => {
    const clock = { ms: 0 };
    // The third argument is the number of keys the store holds; the loop below fills it with three
    // keys, counted once each.
    const throttle = new Throttle({ max: 2, windowMs: MINUTE }, () => clock.ms, 3);
    for (let i = 0; i < 3; i++) throttle.count(`key${i}`);
    expect(probe(throttle)).toBe(expected);
  });

  it('counters expire by age, which makes room again', () => {
    const clock = { ms: 0 };
    const throttle = new Throttle({ max: 1, windowMs: MINUTE }, () => clock.ms, 3);
    for (let i = 0; i < 3; i++) throttle.count(`key${i}`);
    // Exactly one window later the counts no longer hold. With a maximum of 1, `key0` was at its
    // limit until now, and `new` had no room, yet both get 0.
    clock.ms = MINUTE;
    expect([throttle.refusal('new'), throttle.refusal('key0')]).toEqual([0, 0]);
  });
});

describe('mail of posts', () => {
  const mailLimits: Partial<ThrottleLimits> = {
    mailsPerAccount: { max: 5, windowMs: 60 * MINUTE },
    mailsPerClient: { max: 8, windowMs: 60 * MINUTE },
    mailsOfService: { max: 12, windowMs: 60 * MINUTE },
  };

  // Makes a fresh post for each mail. Only the mail request leaves from the given address, so the
  // client limit is tested on that one.
  async function mail(s: TestService, from: string, user: User, email: string, message = '') {
    const postId = uuid();
    await post(s, 'post/create', postForm(postId), user);
    return postFrom(from, s, 'post/email', { post_id: postId, email, message }, user);
  }

  it('one address named several times, in any case, gets one mail', async () => {
    await withService(mailLimits, async (s) => {
      const u = await signUp(s);
      const before = s.outbox().length;
      expect((await mail(s, '127.0.0.1', u, 'friend@example.com,Friend@Example.com, FRIEND@EXAMPLE.COM')).status).toBe(200);
      // Three spellings, one with a leading space, come down to a single lower-case recipient.
      expect(s.outbox().slice(before).map((m) => m.recipient)).toEqual(['friend@example.com']);
    });
  });

  it('the limits count recipients, per account, per client address and for the whole service', async () => {
    await withService(mailLimits, async (s) => {
      const [a, b, c, d] = [await signUp(s), await signUp(s), await signUp(s), await signUp(s)];
      const to = (n: number) => Array.from({ length: n }, (_, i) => `r${i}@example.com`).join(',');
      // Each step gives sender address, account, number of recipients and expected status. A
      // refused step must count nothing: the first account goes 4, is refused at 6, then reaches
      // 5. The second is refused at 5 + 4 = 9 for the address, then fills it to 8. The third
      // brings the service to 12, so one more is too many.
      const steps: [string, User, number, number][] = [
        ['127.0.0.2', a, 4, 200],
        ['127.0.0.2', a, 2, 429], // the account's 5
        ['127.0.0.2', a, 1, 200],
        ['127.0.0.2', b, 4, 429], // the address's 8
        ['127.0.0.2', b, 3, 200],
        ['127.0.0.3', c, 4, 200],
        ['127.0.0.4', d, 1, 429], // the service's 12
      ];
      const seen = [];
      for (const [from, user, n] of steps) seen.push((await mail(s, from, user, to(n))).status);
      expect(seen).toEqual(steps.map((step) => step[3]));
      // 4 + 1 + 3 + 4 recipients were accepted; a refused request must not mail even the part that
      // would still have fitted.
      expect(s.outbox()).toHaveLength(12);
    });
  });

  it('a message over 2,000 characters is refused and mails nothing', async () => {
    await withService(mailLimits, async (s) => {
      const u = await signUp(s);
      const before = s.outbox().length;
      // 2001 and 2000 characters test both sides of the limit, and the outbox is checked between
      // them, before the accepted mail adds to it.
      expect((await mail(s, '127.0.0.1', u, 'friend@example.com', 'x'.repeat(2001))).status).toBe(400);
      expect(s.outbox()).toHaveLength(before);
      expect((await mail(s, '127.0.0.1', u, 'friend@example.com', 'x'.repeat(2000))).status).toBe(200);
    });
  });

  // With one sign-up allowed per client, the second status tells whether both requests were taken
  // for the same client: 429 if so, 200 if not.
  it.each([
    ['one address', undefined, ['127.0.0.9', '127.0.0.9'], [200, 429]],
    ['another address', undefined, ['127.0.0.9', '127.0.0.10'], [200, 200]],
    ['forwarded addresses, ignored without a trusted proxy', undefined, ['10.0.0.1', '10.0.0.2'], [200, 429]],
    ['forwarded addresses from a trusted proxy', '127.0.0.1', ['10.0.0.1', '10.0.0.2'], [200, 200]],
  ])('sign-ups are limited per client: %s', async (_name, trustProxy, clients, expected) => {
    await withService({ signUpsPerClient: { max: 1, windowMs: 60 * MINUTE } }, async (s) => {
      const seen = [];
      for (const client of clients) {
        const forwarded = client.startsWith('10.');
        const from = forwarded ? '127.0.0.1' : client;
        const headers: Record<string, string> = forwarded ? { 'x-forwarded-for': client } : {};
        // A new username each time means that the second sign-up cannot fail for an address
        // already taken.
        seen.push((await postFrom(from, s, 'auth/signUp', { username: `${uuid()}@example.com`, password: 'secret1' }, null, headers)).status);
      }
      expect(seen).toEqual(expected);
    }, trustProxy);
  });
});

describe('client keys', () => {
  // An IPv4 address is its own key, also when written in its IPv6-mapped form. Other IPv6
  // addresses are cut to their first four groups, since one host can often use any address in its
  // /64. Different spellings must give one key, so `::` is filled with zeros and leading zeros go:
  // `2001:db8::1` becomes `2001:db8:0:0::/64`.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is keyed as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
