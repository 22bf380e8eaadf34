// The sign-in requests' frame, and the signed-in user as the preferences keep it.
import { globals } from '../models/globals';
import { platform } from '../platform';
import { serviceRequest } from './service_client';

export interface SignInAnswer {
  status: number;
  body: string;
}

/**
 * A form POST to the service's interface with the client credentials only (no user id or
 * token). Rejects when the service cannot be reached; any status resolves.
 */
export async function postSignIn(path: string, fields: readonly [name: string, value: string][]): Promise<SignInAnswer> {
  // The answer is never logged: it holds the token, and the form the password.
  const answer = await serviceRequest({ label: 'sign-in request', path, as: 'client', body: { form: fields } });
  return { status: answer.status, body: answer.text };
}

export interface StoredUser {
  userId?: string | null;
  userEmail?: string | null;
  userToken?: string | null;
}

/**
 * Writes the signed-in user to the preferences ("userId", "userEmail", "userToken"; a missing
 * value removes its key) and to `globals.user`. Without values it clears the stored user.
 */
export async function storeUser({ userId = null, userEmail = null, userToken = null }: StoredUser = {}): Promise<void> {
  const preferences = platform().preferences;
  const write = (key: string, value: string | null) => (value == null ? preferences.remove(key) : preferences.set(key, value));
  await write('userId', userId);
  await write('userEmail', userEmail);
  await write('userToken', userToken);
  globals.user.id = userId;
  globals.user.token = userToken;
  globals.user.email = userEmail;
}

/**
 * The "email" claim of a provider's identity token, read without checking the signature: the
 * service checks it. Null when the token holds none or cannot be read.
 */
export function emailClaim(idToken: string): string | null {
  try {
    const payload = idToken.split('.')[1] ?? '';
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(payload.length / 4) * 4, '='));
    const claims: unknown = JSON.parse(new TextDecoder().decode(Uint8Array.from(json, (c) => c.charCodeAt(0))));
    const email = (claims as { email?: unknown } | null)?.email;
    return typeof email === 'string' && email !== '' ? email : null;
  } catch {
    return null;
  }
}
