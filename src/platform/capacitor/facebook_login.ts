// Facebook Login through @capacitor-community/facebook-login (phones), reached by name so the
// web build carries no Facebook SDK loader.
import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import { registerPlugin } from '@capacitor/core';
import type { FacebookLogin, FacebookLoginResult } from '../facebook_login';

const Plugin = registerPlugin<FacebookLoginPlugin>('FacebookLogin');

export class CapacitorFacebookLogin implements FacebookLogin {
  async logIn(permissions: string[]): Promise<FacebookLoginResult> {
    try {
      const { accessToken } = await Plugin.login({ permissions });
      // A cancelled login resolves without a token.
      if (!accessToken?.token) return { status: 'cancelledByUser' };
      return { status: 'loggedIn', token: accessToken.token, userId: accessToken.userId ?? '' };
    } catch (error) {
      return { status: 'error', message: error instanceof Error ? error.message : String(error) };
    }
  }
}
