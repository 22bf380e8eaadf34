// Set-up the Node tests of the sign-in and settings screens share.
import { platform } from '../../src/platform';
import { Styles, type Color } from '../../src/styles/styles';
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

type Tick = 'grey' | 'green' | 'red';

/** A tick's colour by name. */
export const TICKS = new Map<Color, Tick>([
  [Styles.lightGrey, 'grey'],
  [Styles.green, 'green'],
  [Styles.red, 'red'],
]);

/**
 * The tick rules the sign-in and settings screens share, each screen opened with "me@b.co" in
 * its address field: the steps type into the fields, then the two ticks and the form are read.
 */
export const CREDENTIAL_TICKS: [string, ['email' | 'password', string][], { email: Tick; password: Tick; formValid: boolean }][] = [
  ['a password of 3 characters', [['password', 'abc']], { email: 'green', password: 'red', formValid: false }],
  ['a password of 4 enables the form', [['password', 'abcd']], { email: 'green', password: 'green', formValid: true }],
  ['an invalid address disables it again', [['password', 'abcd'], ['email', 'me@b']], { email: 'red', password: 'green', formValid: false }],
];

/** The stored user's id, e-mail address and token, as the preferences hold them. */
export const storedUser = async () =>
  Object.fromEntries(await Promise.all(['userId', 'userEmail', 'userToken'].map(async (k) => [k, await platform().preferences.get(k)])));
