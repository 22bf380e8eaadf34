// Facebook Login: the user's consent, answered with an access token.

export type FacebookLoginResult =
  | { status: 'loggedIn'; token: string; userId: string }
  | { status: 'cancelledByUser' }
  | { status: 'error'; message: string };

export interface FacebookLogin {
  logIn(permissions: string[]): Promise<FacebookLoginResult>;
}

export class NoFacebookLogin implements FacebookLogin {
  async logIn(): Promise<FacebookLoginResult> {
    return { status: 'error', message: 'Facebook Login is not available here' };
  }
}
