// Sign in with Apple through @capacitor-community/apple-sign-in (iOS), reached by name so the
// web build loads no Apple script.
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import { registerPlugin } from '@capacitor/core';
import { appSettings } from '../../models/app_settings';
import { AppleAuthorizationError, type AppleIdCredential, type AppleScope, type AppleSignIn } from '../apple_sign_in';

/**
 * Only the plugin's type is imported, so the name given here is the sole link to the native code
 * and must match the name it registers under.
 */
const Plugin = registerPlugin<SignInWithApplePlugin>('SignInWithApple');

/** The plugin rejects with the error's text only; ASAuthorizationError.canceled is code 1001. */
function authorizationError(error: unknown): AppleAuthorizationError {
  const message = error instanceof Error ? error.message : String(error);
  // The word boundary keeps a longer number such as 10010 from counting as 1001. Any text
  // containing "cancel" counts as well, whatever its case, so "Cancelled" gives "canceled" too.
  if (/error 1001\b|cancel/i.test(message)) return new AppleAuthorizationError('canceled', message);
  if (/error 1004\b/.test(message)) return new AppleAuthorizationError('failed', message);
  return new AppleAuthorizationError('unknown', message);
}

export class CapacitorAppleSignIn implements AppleSignIn {
  /**
   * Apple's name for the fullName scope is "name", so ['email', 'fullName'] is sent as "email
   * name". Empty texts in the answer become null, as the interface promises for absent details.
   */
  async getAppleIdCredential(scopes: AppleScope[]): Promise<AppleIdCredential> {
    let response;
    try {
      ({ response } = await Plugin.authorize({
        clientId: appSettings.appleClientId,
        redirectURI: appSettings.appleRedirectUri,
        scopes: scopes.map((s) => (s === 'fullName' ? 'name' : s)).join(' '),
      }));
    } catch (error) {
      throw authorizationError(error);
    }
    // Stands outside the try block so that this error keeps its code; authorizationError would
    // turn it into "unknown".
    if (!response.user || !response.identityToken) throw new AppleAuthorizationError('invalidResponse');
    return {
      userIdentifier: response.user,
      email: response.email || null,
      givenName: response.givenName || null,
      familyName: response.familyName || null,
      identityToken: response.identityToken,
    };
  }
}
