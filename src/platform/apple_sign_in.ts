// Sign in with Apple (iOS): the Apple ID credential, or an authorisation error with a code.

export interface AppleIdCredential {
  userIdentifier: string;
  /** Apple gives the address and the name only at the first sign-in of an Apple ID in the app. */
  email: string | null;
  givenName: string | null;
  familyName: string | null;
  /** Apple's signed identity token: the service verifies it. */
  identityToken: string;
}

export type AppleScope = 'email' | 'fullName';

/** A refused or failed authorisation; "canceled" when the user closed Apple's sheet. */
export class AppleAuthorizationError extends Error {
  constructor(readonly code: 'canceled' | 'failed' | 'invalidResponse' | 'notHandled' | 'unknown', message: string = code) {
    super(message);
    this.name = 'AppleAuthorizationError';
  }
}

export interface AppleSignIn {
  /** Rejects with an `AppleAuthorizationError` when Apple refuses or the user cancels. */
  getAppleIdCredential(scopes: AppleScope[]): Promise<AppleIdCredential>;
}

export class NoAppleSignIn implements AppleSignIn {
  async getAppleIdCredential(): Promise<AppleIdCredential> {
    throw new AppleAuthorizationError('notHandled', 'Sign in with Apple is not available here');
  }
}
