// Sign-in, registration, password reset, the social sign-ins and the account change.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readForm, type ServiceContext } from './context';
import { answer, ok } from './reply';
import { badRequest, HttpError, isEmailAddress, isMailRecipient, required, type Fields } from './input';
import type { IdentityProvider } from './providers';
import { hashPassword, newToken, sameSecret, temporaryPassword, tokenHash, unmatchableHash, verifyPassword } from './secrets';
import { nameKey, type UserRow } from './store';
import { clientKey, tooMany } from './throttle';

const MIN_PASSWORD_LENGTH = 4;
/**
 * Matched with startsWith against the trimmed user name, before the e-mail rule runs. The bracket
 * is left open, so "[DELETED]" and "[DELETED 12]" both count.
 */
const DELETED_PREFIX = '[DELETED';

export function registerAuthRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, throttles } = context;
  const publicRoute = { config: { public: true } };

  function signedIn(reply: FastifyReply, userId: string, justRegistered: boolean): FastifyReply {
    const token = newToken();
    const now = context.now();
    store.dropExpired(now);
    store.addToken(tokenHash(token), userId, now + context.tokenLifetimeMs);
    return answer(reply, 200, { message: 'Signed in', user_id: userId, token, just_registered: justRegistered });
  }

  function checkClientText(fields: Fields): void {
    if (context.clientHash != null && !sameSecret(fields.hash, context.clientHash)) throw new HttpError(403, 'Unknown client');
  }

  /** The one e-mail rule for every user name. */
  function userName(fields: Fields): string {
    const username = required(fields, 'username').trim();
    if (!isEmailAddress(username)) throw badRequest('Invalid email address');
    return username;
  }

  /**
   * The account password, or the account's live reset password, which is then used up.
   * A failure always costs two scrypt runs, whether the user, the password or the reset
   * exist or not, so the time tells nothing.
   */
  async function passwordMatches(user: UserRow | undefined, password: string): Promise<boolean> {
    const unmatchable = await unmatchableHash();
    const passwordOk = await verifyPassword(password, user?.password_hash ?? unmatchable);
    if (passwordOk && user?.password_hash != null) return true;
    return resetMatches(user, password);
  }

  async function resetMatches(user: UserRow | undefined, password: string): Promise<boolean> {
    const reset = user ? store.reset(user.user_id, context.now()) : undefined;
    const resetOk = await verifyPassword(password, reset?.password_hash ?? (await unmatchableHash()));
    return resetOk && user != null && reset != null && store.claimReset(user.user_id, reset.password_hash, context.now());
  }

  // Only tries that reach the password check count, and an account's failures lock it only
  // for the address they came from: elsewhere they cost a short, growing delay, so nobody
  // without the password can keep its owner out. Unknown names count against the client only.
  app.post('/auth/login', publicRoute, async (request, reply) => {
    const fields = await readForm(request);
    const username = userName(fields);
    const password = required(fields, 'password');
    const client = clientKey(request.ip);
    const clientWait = throttles.signInPerClient.refusal(client);
    if (clientWait > 0) return tooMany(reply, clientWait);
    const user = store.userByName(username);
    const pair = user ? `${user.user_id} ${client}` : null;
    const pairWait = pair ? throttles.signInPerAccountAndClient.refusal(pair) : 0;
    if (pairWait > 0) {
      // The one-use reset password is the way back in for a locked owner, and lifts the lock.
      if (!(await resetMatches(user, password))) return tooMany(reply, pairWait);
      throttles.signInPerAccountAndClient.forget(pair!);
      return signedIn(reply, user!.user_id, false);
    }
    if (user) await context.sleep(throttles.signInSlowDown.delayMs(user.user_id));
    if (!(await passwordMatches(user, password))) {
      throttles.signInPerClient.count(client);
      if (user) {
        throttles.signInPerAccountAndClient.count(pair!);
        throttles.signInSlowDown.count(user.user_id);
      }
      return answer(reply, 401, { message: 'Wrong email address or password' });
    }
    throttles.signInPerAccountAndClient.forget(pair!);
    return signedIn(reply, user!.user_id, false);
  });

  app.post('/auth/signUp', publicRoute, async (request, reply) => {
    const fields = await readForm(request);
    const username = userName(fields);
    const password = required(fields, 'password');
    if (password.length < MIN_PASSWORD_LENGTH) throw badRequest('The password is too short');
    const client = clientKey(request.ip);
    const wait = throttles.signUpsPerClient.refusal(client);
    if (wait > 0) return tooMany(reply, wait);
    throttles.signUpsPerClient.count(client);
    const exists = () => answer(reply, 409, { message: 'A user with this email address already exists' });
    if (store.userByName(username)) return exists();
    const passwordHash = await hashPassword(password);
    // Checked again after the hash: another sign-up may have taken the address meanwhile.
    if (store.userByName(username)) return exists();
    const userId = randomUUID();
    store.addUser(userId, username, passwordHash);
    return signedIn(reply, userId, true);
  });

  app.post('/auth/forgottenPassword', publicRoute, async (request, reply) => {
    const fields = await readForm(request);
    const username = userName(fields);
    checkClientText(fields);
    // A reset the client's limit refused, or one for an unknown address, makes no counter of an account.
    const client = clientKey(request.ip);
    const clientWait = throttles.resetsPerClient.refusal(client);
    if (clientWait > 0) return tooMany(reply, clientWait);
    throttles.resetsPerClient.count(client);
    const user = store.userByName(username);
    if (!user) return answer(reply, 401, { message: 'There’s no user with this email address' });
    const wait = throttles.resetsPerAddress.refusal(user.user_id);
    if (wait > 0) return tooMany(reply, wait);
    throttles.resetsPerAddress.count(user.user_id);
    const password = temporaryPassword();
    const passwordHash = await hashPassword(password);
    const hours = Math.round(context.resetLifetimeMs / 3_600_000);
    const mailId = store.addResetMail(
      user.user_id,
      user.username,
      `Your new password is: ${password}\n\nIt works once, within ${hours} hours, and only until you ask for another. Sign in ` +
        'with it, then choose a new password in Settings. Your old password still works.\n',
      passwordHash,
      context.now() + context.resetLifetimeMs,
    );
    context.log(`outbox: mail ${mailId} to ${user.username}: password reset`);
    return ok(reply, 'An email with a new password has been sent');
  });

  const social: [string, IdentityProvider, string][] = [
    ['/auth/loginGoogle', 'google', 'id_token'],
    ['/auth/loginFacebook', 'facebook', 'access_token'],
    ['/auth/loginApple', 'apple', 'id_token'],
  ];
  for (const [route, provider, tokenField] of social) {
    app.post(route, publicRoute, async (request, reply) => {
      const fields = await readForm(request);
      checkClientText(fields);
      const identity = await context.verifier.verify(provider, required(fields, tokenField), context.now());
      if (!identity) return answer(reply, 401, { message: 'The sign-in could not be verified' });
      const known = store.userByIdentity(provider, identity.subject);
      if (known) return signedIn(reply, known, false);
      // A new identity claims an address only when the provider vouches for it; the
      // form's own user name is never believed.
      const email = identity.email?.trim() ?? '';
      if (!identity.emailVerified || !isEmailAddress(email)) {
        return answer(reply, 403, { message: 'The provider does not vouch for an email address' });
      }
      const existing = store.userByName(email);
      if (existing) {
        const hadPassword = existing.password_hash != null;
        store.transaction(() => {
          store.addIdentity(provider, identity.subject, existing.user_id);
          if (!hadPassword) return;
          // The provider proved the address; the password never did: it and all it opened end.
          store.removePassword(existing.user_id);
          store.endSessions(existing.user_id);
          store.dropReset(existing.user_id);
          // An address the outbox cannot mail (an IP-literal domain, say) gets no notice.
          if (isMailRecipient(existing.username)) store.addMail(
            existing.username,
            'Your Kevora account is now signed in with ' + providerName(provider),
            `Your Kevora account was signed in with ${providerName(provider)} for this address. Its password no longer ` +
              'works and every other session has ended. If you did not set that password, someone else did; nothing ' +
              'else needs doing. To use a password again, ask for a new one on the sign-in screen.\n',
          );
        });
        if (hadPassword) context.log(`outbox: mail to ${existing.username}: password ended by a ${provider} sign-in`);
        return signedIn(reply, existing.user_id, false);
      }
      const userId = randomUUID();
      store.transaction(() => {
        store.addUser(userId, email, null);
        store.addIdentity(provider, identity.subject, userId);
      });
      return signedIn(reply, userId, true);
    });
  }

  app.post('/auth/update/', async (request, reply) => {
    const fields = await readForm(request);
    const rawName = required(fields, 'username').trim();
    const password = required(fields, 'password');
    if (rawName.startsWith(DELETED_PREFIX)) {
      // The app deletes an account by renaming it so: erase it instead.
      store.deleteUser(request.userId);
      await context.pictures.deleteUser(request.userId);
      context.log(`account ${request.userId} deleted`);
      return ok(reply, 'The account has been deleted');
    }
    const username = userName(fields);
    if (password.length < MIN_PASSWORD_LENGTH) throw badRequest('The password is too short');
    const passwordHash = await hashPassword(password);
    const before = store.userById(request.userId);
    if (!before) return answer(reply, 401, { message: 'Unauthorized' });
    const holder = store.userByName(username);
    if (holder && holder.user_id !== request.userId) {
      return answer(reply, 409, { message: 'This email address is used by another user' });
    }
    const moved = nameKey(before.username) !== nameKey(username);
    store.transaction(() => {
      store.setCredentials(request.userId, username, passwordHash);
      // New credentials end every other session and any pending reset.
      store.endSessions(request.userId, request.tokenHash);
      store.dropReset(request.userId);
      if (moved && isMailRecipient(before.username)) {
        store.addMail(
          before.username,
          'Your Kevora address has changed',
          `The e-mail address of your Kevora account is now ${username}. If you did not make this change, someone ` +
            'else has your password.\n',
        );
      }
    });
    if (moved) context.log(`outbox: mail to ${before.username}: address changed`);
    return ok(reply, 'Your data has been updated');
  });
}

/**
 * The lookup is typed by IdentityProvider, so a provider added to that type without a name here
 * fails the type check.
 */
function providerName(provider: IdentityProvider): string {
  return { google: 'Google', facebook: 'Facebook', apple: 'Apple' }[provider];
}
