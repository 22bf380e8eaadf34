// The signed-in account: change of address and password, deletion, logout, and the links to
// the about, terms and privacy pages.
import type { MouseEvent } from 'react';
import { debugPrint } from '../helpers/debug';
import { appSettings } from '../models/app_settings';
import { globals, HeaderType } from '../models/globals';
import { platform } from '../platform';
import type { Preferences } from '../platform/preferences';
import { removeAccountData } from '../services/account_data';
import { Api } from '../services/api';
import { Styles, theme, type Color } from '../styles/styles';
import { Blurb, BlurbType } from './blurb';
import { TextController } from './controllers';
import { Btn, ButtonType } from './elements/button';
import { CredentialsFormState, Field } from './elements/credentials_form';
import { PageHeader } from './elements/page_header';
import { Popup } from './elements/popup';
import { ProgressOverlay } from './elements/progress_overlay';
import { useViewState } from './hooks';
import { Login } from './login';

/** A password nobody knows, for the renamed account of a deletion: 24 characters, 144 random bits; kept nowhere. */
export function deletionPassword(): string {
  // 18 is a multiple of 3, so base64 turns the bytes into 18 / 3 × 4 = 24 characters without any
  // "=" padding.
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  // `btoa` accepts only characters up to code 255, which one character per byte guarantees. "+"
  // and "/" are then swapped for "-" and "_", one for one, so the length stays the same.
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * Any 2xx status. The deletion uses this, while the change of address and password looks for
 * exactly 200.
 */
const isSuccess = (status: number) => status >= 200 && status < 300;

/**
 * Changing and deleting an account both go through `changeAccount`, one with what the user typed
 * and the other with a made-up name and password. A confirmed deletion then ends in the ordinary
 * logout, so the sign-out steps are written once. The messages share one popup handler, which
 * tells its buttons apart by id.
 */
export class SettingsState extends CredentialsFormState {
  readonly _emailController = new TextController('');
  readonly _passwordController = new TextController('');
  /**
   * Null until `_getSharedPreferences` has run, so each use falls back to the platform's
   * preferences.
   */
  _prefs: Preferences | null = null;
  _emailTickColor: Color = Styles.green;
  /** The deletion is waiting for the service. */
  _deleting = false;
  readonly _api = new Api();

  override initState(): void {
    void this._getSharedPreferences();
    this._listenToFields();
    // Filled in because the change request sends address and password together: a user who wants
    // just a new password sends the current address along with it.
    this._emailController.text = globals.user.email ?? '';
  }

  override dispose(): void {
    this._disposeFields();
  }

  async _getSharedPreferences(): Promise<void> {
    this._prefs = platform().preferences;
  }

  // ---- change of address and password

  _validateInputs = (_id: string) => {
    // A refused password stops here with a rebuild, before any request is sent.
    if (!this._validatePassword(this._passwordController.text)) return this.setState();
    // Not awaited: the ticks below turn green for the passed check, before the service has
    // answered. Its answer is told by a dialog.
    void this._accountChangeButtonPressed('change');
    this.setState(() => {
      this._emailTickColor = Styles.green;
      this._passwordTickColor = Styles.green;
      this._formValid = true;
    });
  };

  _accountChangeButtonPressed = async (_id: string): Promise<void> => {
    if (globals.isOffline) return this._okDialog('Error...', 'Please connecto to the Internet to edit your account details');
    // Read once before the request, so the address stored after success is the one that was sent,
    // even if the field is edited while waiting.
    const username = this._emailController.text;
    const answer = await this._api.changeAccount({ username, password: this._passwordController.text });
    if (answer?.status === 409) this._okDialog('Sorry...', 'This email address is used by another user.');
    else if (answer?.status === 200) {
      // The account now has this address: the next sign-in screen shows it, and a later change keeps it.
      globals.user.email = username;
      await (this._prefs ?? platform().preferences).set('userEmail', username);
      this._okDialog('Success...', 'Your data has been updated successfully.');
    }
  };

  // ---- deletion

  _deleteAccountDialog = () => {
    if (globals.isOffline) return this._okDialog('Error...', 'Please connect to to the Internet to delete your account');
    void this.navigator.showDialog(Popup, {
      title: 'Delete Account',
      message: 'Are you sure you want to delete your account with all your Kevoras?\nYou can’t undo this!',
      buttons: [
        { id: 'yes', text: 'Yes', color: Styles.red, width: 75, onPressed: this._dialogButtonPressed },
        { id: 'no', text: 'No', width: 75, onPressed: this._dialogButtonPressed },
      ],
    });
  };

  /**
   * "yes" leaves the confirmation open while the request runs; `_deleteAccount` closes it on
   * failure, and on success the sign-in screen replaces it with everything else. "no" is also the
   * id of the button in `_okDialog`, so that button closes its popup here too.
   */
  _dialogButtonPressed = async (id: string): Promise<void> => {
    if (id === 'yes') await this._deleteAccount();
    else if (id === 'no') this.navigator.pop();
  };

  /**
   * Renames the account at the service to a name nobody can sign in with, which the service
   * takes as its deletion. Only a confirmed deletion signs out and clears the device.
   */
  async _deleteAccount(): Promise<void> {
    // The confirmation stays open during the request, so a second tap on Yes could otherwise send
    // a second rename.
    if (this._deleting) return;
    // Taken now because the logout at the end sets the id to null, and the removal of the device's
    // data needs it.
    const userId = globals.user.id;
    // The fresh UUID keeps names distinct even when the same address is deleted, registered again
    // and deleted once more. An account without an address gets the bracketed part alone.
    const username = `[DELETED${globals.uuid.v4()}]${globals.user.email ?? ''}`;
    this.setState(() => (this._deleting = true));
    const answer = await this._api.changeAccount({ username, password: deletionPassword() });
    this.setState(() => (this._deleting = false));
    // No answer counts as a failure, like any status outside 2xx. The user then stays signed in
    // and the device's data is untouched.
    if (!answer || !isSuccess(answer.status)) {
      // Closes the confirmation before the message opens; in the other order this `pop` would
      // close the message.
      this.navigator.pop();
      this._okDialog('Whoops!', 'Something went wrong, please try again later...', 'Ok');
      return;
    }
    if (userId != null) {
      // By now the service has confirmed the deletion, so a failure to clear the device is logged
      // and must not stop the sign-out below.
      try {
        await removeAccountData(userId);
      } catch (error) {
        debugPrint('removing the deleted account from the device failed:', error instanceof Error ? error.message : error);
      }
    }
    // A plain logout keeps the address for the next sign-in, so the deletion has to clear it
    // itself, in memory and in the preferences.
    globals.user.email = null;
    // The deleted address is not kept on the device either.
    void (this._prefs ?? platform().preferences).remove('userEmail');
    this._logoutButtonPressed('logout');
  }

  // ---- logout

  _logoutButtonPressed = (_id: string) => {
    // The globals are cleared at once, without waiting for the stored values or the Google
    // disconnect. The navigation comes last, so the sign-in screen opens on a signed-out state.
    globals.user.id = null;
    globals.user.token = null;
    void this._forgetStoredUser();
    // Emptied so that the next account to sign in does not meet the previous one's posts,
    // collections or open collection.
    globals.posts = [];
    globals.categories = [];
    globals.categorySelected = null;
    // Runs in the background. Its failure is caught here, since nothing awaits it and the logout
    // goes on regardless.
    platform()
      .googleSignIn.disconnect()
      .catch((error: unknown) => debugPrint('Google disconnect failed:', error instanceof Error ? error.message : error));
    globals.currentPage = 0;
    this._gotoLoginPage();
  };

  /** "userEmail" stays, so that the sign-in screen offers the address again. */
  async _forgetStoredUser(): Promise<void> {
    const prefs = this._prefs ?? platform().preferences;
    await prefs.remove('userId');
    await prefs.remove('userToken');
  }

  /** The sign-in screen in place of every route, so no signed-out screen stays alive under it. */
  _gotoLoginPage(): void {
    void this.navigator.replaceAll(Login, {}, { transition: 'fade' });
  }

  _openBlurb = (blurbType: BlurbType) => void this.navigator.push(Blurb, { blurbType }, { transition: 'fade' });

  /**
   * The text is a parameter with a default, as the failed deletion labels its button "Ok" instead
   * of "OK".
   */
  _okDialog(title: string, message: string, text = 'OK'): void {
    void this.navigator.showDialog(Popup, { title, message, buttons: [{ id: 'no', text, width: 75, onPressed: this._dialogButtonPressed }] });
  }
}

// ---- the view

const linkCss = {
  ...theme.textTheme.headline3.css,
  display: 'block',
  padding: '10px 0',
  textTransform: 'uppercase',
  textDecoration: 'none',
} as const;

/**
 * Shown in this order. The type serves as key, as the link's `href` through `BlurbType`, and as
 * the page to open.
 */
const blurbLinks: [BlurbType, string][] = [
  [BlurbType.about, 'About Us'],
  [BlurbType.terms, 'Terms & conditions'],
  [BlurbType.privacy, 'Privacy Policy'],
];

/**
 * The change button gets no handler until `_formValid` is true, and the overlay covers the page
 * while a deletion waits for its answer.
 */
export function Settings(props: Record<string, never>) {
  const state = useViewState(SettingsState, props);
  const open = (type: BlurbType) => (event: MouseEvent) => {
    // Keeps the browser from following the `#` link, as the page is opened through the navigator
    // instead.
    event.preventDefault();
    state._openBlurb(type);
  };
  return (
    <main
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: Styles.topBackground.css,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <PageHeader headerType={HeaderType.settings} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 32px 0', display: 'flex', flexDirection: 'column' }}>
        <form noValidate onSubmit={(event) => event.preventDefault()}>
          <Field
            id="settings-email"
            label="Email address"
            controller={state._emailController}
            focus={state._emailFocus}
            tick={state._emailTickColor}
            type="email"
            enterKeyHint="next"
            onSubmitted={state._emailSubmitted}
          />
          <Field
            id="settings-password"
            label="Password"
            controller={state._passwordController}
            focus={state._passwordFocus}
            tick={state._passwordTickColor}
            type="password"
            enterKeyHint="done"
            autoComplete="new-password"
          />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <Btn id="change" text="Change password" type={ButtonType.outlined} onPressed={state._formValid ? state._validateInputs : null} />
          </div>
        </form>
        <nav aria-label="About Kevora" style={{ marginTop: 28 }}>
          {blurbLinks.map(([type, text]) => (
            <a key={type} className="kv-settings-link" href={`#${BlurbType[type]}`} onClick={open(type)} style={linkCss}>
              {text}
            </a>
          ))}
        </nav>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '24px 0 8px' }}>
          <button
            type="button"
            className="kv-delete-account"
            onClick={state._deleteAccountDialog}
            style={{ ...theme.textTheme.bodyText2.copyWith({ color: Styles.forText(Styles.red) }).css, padding: '8px 0', cursor: 'pointer' }}
          >
            Delete Account
          </button>
          <Btn id="logout" text="Logout" type={ButtonType.outlined} onPressed={state._logoutButtonPressed} />
        </div>
        {/* In the scrolling column, after LOGOUT, so on a short screen it never covers it. */}
        <div className="kv-version" style={{ ...theme.textTheme.caption.css, fontSize: 11, textAlign: 'center', padding: '8px 0 12px' }}>
          Version: {appSettings.versionText}
        </div>
      </div>
      {state._deleting && <ProgressOverlay />}
    </main>
  );
}
