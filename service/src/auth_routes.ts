// Sign-in, registration, password reset, the social sign-ins and the account change.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { answer, ok, readForm, type ServiceContext } from './context';
import { badRequest, HttpError, isEmailAddress, required, type Fields } from './input';
import type { IdentityProvider } from './providers';
import { hashPassword, newToken, sameSecret, temporaryPassword, tokenHash, verifyPassword } from './secrets';

const MIN_PASSWORD_LENGTH = 4;
const DELETED_PREFIX = '[DELETED';

export function registerAuthRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
  const publicRoute = { config: { public: true } };

  function signedIn(reply: FastifyReply, userId: string, justRegistered: boolean): FastifyReply {
    const token = newToken();
    const now = Date.now();
    store.dropExpiredTokens(now);
    store.addToken(tokenHash(token), userId, now + context.tokenLifetimeMs);
    return answer(reply, 200, { message: 'Signed in', user_id: userId, token, just_registered: justRegistered });
  }

  function checkClientText(fields: Fields): void {
    if (context.clientHash != null && !sameSecret(fields.hash, context.clientHash)) throw new HttpError(403, 'Unknown client');
  }

  /** The account password, or an unexpired reset password, which then stops working. */
  async function passwordMatches(userId: string, passwordHash: string | null, password: string): Promise<boolean> {
    if (passwordHash != null && (await verifyPassword(password, passwordHash))) return true;
    for (const reset of store.resets(userId, Date.now())) {
      if (await verifyPassword(password, reset.password_hash)) {
        store.dropReset(reset.reset_id);
        return true;
      }
    }
    return false;
  }

  function checkNewCredentials(username: string, password: string): void {
    if (!isEmailAddress(username)) throw badRequest('Invalid email address');
    if (password.length < MIN_PASSWORD_LENGTH) throw badRequest('The password is too short');
  }

  app.post('/auth/login', publicRoute, async (request, reply) => {
    const fields = await readForm(request);
    const username = required(fields, 'username');
    const password = required(fields, 'password');
    const user = store.userByName(username);
    if (!user || !(await passwordMatches(user.user_id, user.password_hash, password))) {
      return answer(reply, 401, { message: 'Wrong email address or password' });
    }
    return signedIn(reply, user.user_id, false);
  });

  app.post('/auth/signUp', publicRoute, async (request, reply) => {
    const fields = await readForm(request);
    const username = required(fields, 'username').trim();
    const password = required(fields, 'password');
    checkNewCredentials(username, password);
    if (store.userByName(username)) return answer(reply, 409, { message: 'A user with this email address already exists' });
    const userId = randomUUID();
    store.addUser(userId, username, await hashPassword(password));
    return signedIn(reply, userId, true);
  });

  app.post('/auth/forgottenPassword', publicRoute, async (request, reply) => {
    const fields = await readForm(request);
    const username = required(fields, 'username');
    checkClientText(fields);
    const user = store.userByName(username);
    if (!user) return answer(reply, 401, { message: 'There’s no user with this email address' });
    const password = temporaryPassword();
    store.addReset(user.user_id, await hashPassword(password), Date.now() + context.resetLifetimeMs);
    const hours = Math.round(context.resetLifetimeMs / 3_600_000);
    const mailId = store.addMail(
      user.username,
      'Your new Kevora password',
      `Your new password is: ${password}\n\nIt works once, within ${hours} hours. Sign in with it, then choose a new ` +
        'password in Settings. Your old password still works.\n',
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
      const identity = await context.verifier.verify(provider, required(fields, tokenField));
      if (!identity) return answer(reply, 401, { message: 'The sign-in could not be verified' });
      const known = store.userByIdentity(provider, identity.subject);
      if (known) return signedIn(reply, known, false);
      // A new identity: an account whose address the provider vouches for is linked;
      // otherwise a new account is made under the token's (or the form's) address.
      const username = (identity.email ?? required(fields, 'username')).trim();
      if (username === '') throw badRequest('No email address');
      const existing = store.userByName(username);
      if (existing) {
        if (!(identity.email && identity.emailVerified)) {
          return answer(reply, 409, { message: 'A user with this email address already exists' });
        }
        store.addIdentity(provider, identity.subject, existing.user_id);
        return signedIn(reply, existing.user_id, false);
      }
      const userId = randomUUID();
      store.transaction(() => {
        store.addUser(userId, username, null);
        store.addIdentity(provider, identity.subject, userId);
      });
      return signedIn(reply, userId, true);
    });
  }

  app.post('/auth/update/', async (request, reply) => {
    const fields = await readForm(request);
    const username = required(fields, 'username').trim();
    const password = required(fields, 'password');
    if (username.startsWith(DELETED_PREFIX)) {
      // The app deletes an account by renaming it so: erase it instead.
      store.deleteUser(request.userId);
      await context.pictures.deleteUser(request.userId);
      context.log(`account ${request.userId} deleted`);
      return ok(reply, 'The account has been deleted');
    }
    checkNewCredentials(username, password);
    const holder = store.userByName(username);
    if (holder && holder.user_id !== request.userId) {
      return answer(reply, 409, { message: 'This email address is used by another user' });
    }
    store.setCredentials(request.userId, username, await hashPassword(password));
    return ok(reply, 'Your data has been updated');
  });
}
