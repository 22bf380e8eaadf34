// Set-up the Node tests of the sign-in and settings screens share.
import { platform } from '../../src/platform';
import { LoginState } from '../../src/ui/login';
import { ViewState } from '../../src/ui/state';
import { RecordingNavigator } from './navigator_double';

/** The sign-in screen's state mounted on a navigator double, opened over the intro; the log starts empty. */
export function mountLogin(): { state: LoginState; nav: RecordingNavigator } {
  const nav = new RecordingNavigator('IntroScreen');
  void nav.push(Object.assign(() => null, { displayName: 'Login' }), {});
  nav.log.length = 0;
  const state = new LoginState({});
  ViewState.mount(state, nav);
  return { state, nav };
}

/** The stored user's id, e-mail address and token, as the preferences hold them. */
export const storedUser = async () =>
  Object.fromEntries(await Promise.all(['userId', 'userEmail', 'userToken'].map(async (k) => [k, await platform().preferences.get(k)])));
