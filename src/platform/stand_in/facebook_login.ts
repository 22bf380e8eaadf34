// Facebook Login stands in: its token is signed by the development key, so the local service's
// Graph stand-in and its sign-in route both read the account from it.
import { signStandInToken } from '../../helpers/stand_in_identity';
import type { FacebookLogin, FacebookLoginResult } from '../facebook_login';
import { defaultAnswer, type SignInProviderHook, type StandInAnswer } from './answers';
import { standInHook } from './hooks';

declare module './hooks' {
  interface StandInSections {
    facebook: SignInProviderHook;
  }
}

export class StandInFacebookLogin implements FacebookLogin {
  #answer: StandInAnswer = defaultAnswer('facebook');
  readonly #calls: string[] = [];
  readonly hook = standInHook('facebook', {
    answer: (answer) => {
      this.#answer = answer;
    },
    calls: () => [...this.#calls],
  });

  async logIn(permissions: string[]): Promise<FacebookLoginResult> {
    this.#calls.push(`logIn ${permissions.join(',')}`);
    const answer = this.#answer;
    if ('cancel' in answer) return { status: 'cancelledByUser' };
    if ('error' in answer) return { status: 'error', message: answer.error };
    const { subject, email = null, emailVerified } = answer.account;
    const token = await signStandInToken({ provider: 'facebook', subject, email, emailVerified });
    return { status: 'loggedIn', token, userId: subject };
  }
}
