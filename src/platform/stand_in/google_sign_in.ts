// Google and Firebase stand in: the answer a test sets, with an identity token signed by the
// development key that the local service trusts with its stand-ins on.
import { signStandInToken } from '../../helpers/stand_in_identity';
import type { FirebaseUser, GoogleCredential, GoogleSignIn } from '../google_sign_in';
import { defaultAnswer, type SignInProviderHook, type StandInAnswer } from './answers';
import { standInHook } from './hooks';

declare module './hooks' {
  interface StandInSections {
    google: SignInProviderHook;
  }
}

export class StandInGoogleSignIn implements GoogleSignIn {
  #answer: StandInAnswer = defaultAnswer('google');
  #user: FirebaseUser | null = null;
  readonly #calls: string[] = [];
  /**
   * Must stay below the private fields: standInHook replays queued calls at once, so a queued
   * `answer` writes #answer during construction, which would throw if that field did not exist
   * yet.
   */
  readonly hook = standInHook('google', {
    answer: (answer) => {
      this.#answer = answer;
    },
    calls: () => [...this.#calls],
  });

  async signOut(): Promise<void> {
    this.#calls.push('signOut');
    this.#user = null;
  }

  async signIn(): Promise<GoogleCredential | null> {
    this.#calls.push('signIn');
    const answer = this.#answer;
    // Cancelling or failing leaves #user as it was, so currentUser still returns the account of an
    // earlier sign-in.
    if ('cancel' in answer) return null;
    if ('error' in answer) throw new Error(`Stand-in Google: ${answer.error}`);
    const { subject, email = null, emailVerified } = answer.account;
    const idToken = await signStandInToken({ provider: 'google', subject, email, emailVerified });
    this.#user = { uid: `firebase-${subject}`, email };
    return { idToken, accessToken: 'stand-in-google-access' };
  }

  async currentUser(): Promise<FirebaseUser | null> {
    this.#calls.push('currentUser');
    return this.#user;
  }

  async disconnect(): Promise<void> {
    this.#calls.push('disconnect');
    // Only the user is forgotten; #answer stays, so the next signIn gives the same account again.
    this.#user = null;
  }
}
