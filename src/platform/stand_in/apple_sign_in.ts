// Sign in with Apple stands in: the credential a test sets (with or without the address and
// names, as Apple gives them only the first time), or an authorisation error with its code.
import { signStandInToken } from '../../helpers/stand_in_identity';
import { AppleAuthorizationError, type AppleIdCredential, type AppleScope, type AppleSignIn } from '../apple_sign_in';
import { defaultAnswer, type SignInProviderHook, type StandInAnswer } from './answers';
import { standInHook } from './hooks';

declare module './hooks' {
  interface StandInSections {
    apple: SignInProviderHook;
  }
}

const CODES = ['canceled', 'failed', 'invalidResponse', 'notHandled', 'unknown'] as const;

export class StandInAppleSignIn implements AppleSignIn {
  #answer: StandInAnswer = defaultAnswer('apple');
  readonly #calls: string[] = [];
  readonly hook = standInHook('apple', {
    answer: (answer) => {
      this.#answer = answer;
    },
    calls: () => [...this.#calls],
  });

  async getAppleIdCredential(scopes: AppleScope[]): Promise<AppleIdCredential> {
    this.#calls.push(`getAppleIdCredential ${scopes.join(',')}`);
    const answer = this.#answer;
    if ('cancel' in answer) throw new AppleAuthorizationError('canceled');
    if ('error' in answer) {
      const code = CODES.find((c) => c === answer.error) ?? 'unknown';
      throw new AppleAuthorizationError(code);
    }
    const { subject, email = null, emailVerified, givenName = null, familyName = null, tokenEmail } = answer.account;
    // Apple's token carries the address it vouched for even when a returning user's credential does not.
    const identityToken = await signStandInToken({ provider: 'apple', subject, email: tokenEmail ?? email, emailVerified });
    return { userIdentifier: subject, email, givenName, familyName, identityToken };
  }
}
