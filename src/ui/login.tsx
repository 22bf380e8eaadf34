// The sign-in screen: e-mail sign-in and registration in one form, the forgotten-password
// form, and the provider buttons. Its state runs every sign-in flow and stores the user.
import { debugPrint } from '../helpers/debug';
import { isEmailAddress } from '../helpers/email_address';
import { appSettings } from '../models/app_settings';
import { globals } from '../models/globals';
import { apiAuthResponseFromJson, type ApiAuthResponse } from '../models/responses';
import { platform } from '../platform';
import { Api } from '../services/api';
import { DBProvider } from '../services/db';
import { graphMe } from '../services/facebook_graph';
import { emailClaim, postSignIn, storeUser, type SignInAnswer, type StoredUser } from '../services/sign_in';
import { AppleAuthorizationError, type AppleIdCredential } from '../platform/apple_sign_in';
import type { FirebaseUser, GoogleCredential } from '../platform/google_sign_in';
import { Styles, theme, type Color } from '../styles/styles';
import { TextController } from './controllers';
import { Btn, ButtonType } from './elements/button';
import { CredentialsFormState, Field } from './elements/credentials_form';
import { Popup } from './elements/popup';
import { ProgressOverlay } from './elements/progress_overlay';
import { SvgIcon } from './elements/svg_icon';
import { Home } from './home';
import { useViewState } from './hooks';

/**
 * The members are numbers, google being 0, so a truthiness test on a provider would miss Google.
 * SocialButton reads the member name back through the enum's reverse mapping and builds the icon
 * path from it, so renaming a member also changes which image is loaded.
 */
export enum loginProvider {
  google,
  facebook,
  apple,
}

const GENERIC_TITLE = 'Whoops!';
const GENERIC_MESSAGE = 'Something went wrong, please try again later...';

/** The stored e-mail address as the fields start with it: none for an Apple pseudo address. */
function storedEmail(): string {
  // A missing address and one ending in the Apple suffix both give an empty string, which callers
  // compare with '' to pick the first tick colour.
  const email = globals.user.email;
  return email == null || email.endsWith(appSettings.appleEmailSuffix) ? '' : email;
}

/**
 * The address an Apple sign-in sends and stores. Apple gives the address only the first time:
 * a returning user's comes from the identity token, or the address stored earlier, before a
 * pseudo address is made from the names (or, with none, from the Apple user id).
 */
function appleEmail(credential: AppleIdCredential): string {
  // These are truthiness tests, so an empty string from Apple or in the stored user falls through
  // to the next source just as null does.
  if (credential.email) return credential.email;
  const claimed = emailClaim(credential.identityToken);
  if (claimed) return claimed;
  // The stored address may itself be a pseudo address from an earlier sign-in. Returning it as it
  // is keeps the address the same from one sign-in to the next.
  const stored = globals.user.email;
  if (stored) return stored;
  const { givenName, familyName } = credential;
  // One name is enough to take the first branch, and a missing one becomes the text "null": given
  // name Ann without a family name gives "Ann.null" plus the suffix. With neither name, the Apple
  // user id goes in front of the suffix.
  const local = givenName || familyName ? `${givenName ?? 'null'}.${familyName ?? 'null'}` : credential.userIdentifier;
  return local + appSettings.appleEmailSuffix;
}

/** The answer of a sign-in that went through: a 200 with a user id and a token. */
function signedIn(answer: SignInAnswer): ApiAuthResponse {
  const auth = apiAuthResponseFromJson(answer.body);
  // The loose comparison catches both null and undefined. Callers run this inside their try block,
  // so an incomplete 200 goes to _noAnswer and not to the wrong-password dialog.
  if (auth.userId == null || auth.token == null) throw new TypeError('The sign-in answer holds no user id or token');
  return auth;
}

export class LoginState extends CredentialsFormState {
  readonly _emailController = new TextController(storedEmail());
  readonly _passwordController = new TextController('');
  readonly _forgottenEmailController = new TextController(storedEmail());
  _emailTickColor: Color = storedEmail() !== '' ? Styles.green : Styles.lightGrey;
  _forgottenEmailTickColor: Color = storedEmail() !== '' ? Styles.green : Styles.lightGrey;
  _forgottenFormValid = false;
  _isLogin = true;
  _sendingPassword = false;
  _loading = false;
  readonly _api = new Api();
  /** The provider sign-ins by button. */
  readonly _socialSignIns: Partial<Record<loginProvider, () => void>> = {
    [loginProvider.google]: () => this._signInGooglePressed(),
    [loginProvider.facebook]: () => this._signInFacebookPressed(),
    [loginProvider.apple]: () => this._signInApplePressed(),
  };

  override initState(): void {
    this._listenToFields();
    this._forgottenEmailController.addListener(this._forgottenEmailListener);
  }

  override dispose(): void {
    this._disposeFields();
    this._forgottenEmailController.dispose();
  }

  // ---- validation

  /** In the forgotten-password form the address has its own tick and decides that form alone. */
  override _validateEmail(text: string): boolean {
    if (this._isLogin) return super._validateEmail(text);
    const valid = isEmailAddress(text);
    this._forgottenEmailTickColor = valid ? Styles.green : Styles.red;
    this._forgottenFormValid = valid;
    return valid;
  }

  _checkForgottenForm(): void {
    this._forgottenFormValid = this._validateEmail(this._forgottenEmailController.text);
  }

  _forgottenEmailListener = () => {
    // Sets the flag from the return value, so it is right even when the log-in form is showing and
    // _validateEmail writes that form's tick instead.
    this._checkForgottenForm();
    this.setState();
  };

  // ---- field wiring

  /** Typed into the log-in e-mail field: copied into the other e-mail field too. */
  _emailTyped = (text: string) => {
    // Field hands typed text to this handler in place of its own change handling, so the field's
    // own controller must be written here too. Copying it to the other controller carries the
    // address along when the user switches forms.
    this._emailController.text = text;
    this._forgottenEmailController.text = text;
  };

  _forgottenEmailTyped = (text: string) => {
    this._forgottenEmailController.text = text;
    this._emailController.text = text;
  };

  /** The keyboard's "done" signs in with whatever the fields hold. */
  _passwordSubmitted = () => void this._signIn();

  _forgotPasswordPressed = () => {
    // Must come before the check: _validateEmail looks at _isLogin to choose the tick. The check
    // itself is needed because switching forms changes no text, so a prefilled address would
    // otherwise leave the send button disabled.
    this._isLogin = false;
    this._checkForgottenForm();
    this.setState();
  };

  _backToLoginPressed = () => this.setState(() => (this._isLogin = true));

  // ---- buttons

  _signInButtonPressed = (_id: string) => {
    // Tested before _loading is raised, because _noConnection does not lower it again.
    if (globals.isOffline) return this._noConnection();
    this.setState(() => (this._loading = true));
    void this._signIn();
  };

  _signUpButtonPressed = (_id: string) => {
    // This is the only connection test on the registration path, and the next line the only place
    // that raises _loading for it: _signUp does neither, unlike _runSignIn. Another caller of
    // _signUp would have to do both.
    if (globals.isOffline) return this._noConnection();
    this.setState(() => (this._loading = true));
    void this._signUp();
  };

  _dialogButtonPressed = (id: string) => {
    // Each dialog opened by this class gives its button the id "no", so that is the id that closes
    // it. A button with another id would leave the dialog open.
    if (id !== 'no') return;
    this.setState(() => (this._sendingPassword = false));
    this.navigator.pop();
  };

  /** The tap handler of a provider's button; the connection is tested by the handler, at the tap. */
  _socialButtonHandler(provider: loginProvider): ((id: string) => void) | null {
    // The map is partial, so a provider without an entry gives null, which SocialButton draws
    // dimmed and without a click handler. The button id passed at the tap is dropped.
    const signIn = this._socialSignIns[provider];
    return signIn ? () => signIn() : null;
  }

  /** The provider buttons of the column, top first: Apple (on iOS only), Google, Facebook. */
  _socialLoginForm(): { provider: loginProvider; onPressed: ((id: string) => void) | null }[] {
    const ios = platform().os === 'ios';
    // The array order is the order on screen, as Login maps it straight to buttons.
    const providers = ios ? [loginProvider.apple, loginProvider.google, loginProvider.facebook] : [loginProvider.google, loginProvider.facebook];
    return providers.map((provider) => this._socialLoginButton(provider));
  }

  _socialLoginButton(provider: loginProvider): { provider: loginProvider; onPressed: ((id: string) => void) | null } {
    return { provider, onPressed: this._socialButtonHandler(provider) };
  }

  _signInGooglePressed = (_options: { buttonId?: string } = {}) => {
    // _loading is not raised here. The overlay appears once the provider has answered and the
    // request to the service starts, in _runSignIn or, for Apple, in _doSignInApple.
    if (globals.isOffline) return this._noConnection();
    void this._signInGoogle();
  };

  _signInFacebookPressed = (_options: { buttonId?: string } = {}) => {
    if (globals.isOffline) return this._noConnection();
    void this._signInFacebook();
  };

  _signInApplePressed = (_options: { buttonId?: string } = {}) => {
    if (globals.isOffline) return this._noConnection();
    void this._signInApple();
  };

  // ---- flows

  /**
   * E-mail sign-in with the form's fields; with `email` given, the Google sign-in, which also
   * carries Google's identity token for the service to verify.
   */
  async _signIn(google?: { email: string; uid: string; idToken: string }): Promise<void> {
    // The argument alone decides the path: with it the form's fields are ignored, without it they
    // are sent as they stand, with no validity test.
    if (google) {
      return this._runSignIn('auth/loginGoogle', [
        ['username', google.email],
        ['uid', google.uid],
        ['hash', appSettings.clientHash],
        ['id_token', google.idToken],
      ], google.email);
    }
    // Read once, before any waiting, so the address stored after the answer is the one that was
    // sent even if the field changes meanwhile.
    const email = this._emailController.text;
    await this._runSignIn('auth/login', [
      ['username', email],
      ['password', this._passwordController.text],
    ], email);
  }

  /** Google's chooser and Firebase; any failure or a closed chooser ends silently, with nothing stored. */
  async _signInGoogle(): Promise<void> {
    const google = platform().googleSignIn;
    let credential: GoogleCredential | null;
    let user: FirebaseUser | null;
    try {
      // Ends an earlier Google session before asking for a new sign-in. It sits inside the try, so
      // if it throws, the sign-in is not attempted.
      await google.signOut();
      credential = await google.signIn();
      if (!credential) return;
      user = await google.currentUser();
    } catch (error) {
      debugPrint('Google sign-in ended:', error instanceof Error ? error.message : error);
      return;
    }
    // Covers a missing user as well as a null or empty address. The address and uid come from the
    // Firebase user, while the identity token comes from the Google credential.
    if (!user?.email) return debugPrint('Google sign-in ended: Firebase has no user with an address');
    // Not awaited: _runSignIn shows and logs its own failures, so nothing is left to do here.
    void this._signIn({ email: user.email, uid: user.uid, idToken: credential.idToken });
  }

  async _signInFacebook(): Promise<void> {
    const result = await platform().facebookLogin.logIn(['email']);
    if (result.status === 'loggedIn') {
      let email: unknown;
      try {
        email = (await graphMe(result.token)).email;
      } catch (error) {
        debugPrint('Facebook sign-in ended:', error instanceof Error ? error.message : error);
        // A failed profile request is only logged; unlike a missing address it shows no dialog.
        return this.setState();
      }
      // An account that shares no address cannot sign in: said so, and nothing is sent.
      if (typeof email !== 'string' || email === '') {
        this._userLoginErrorDialog();
        return this.setState();
      }
      // Although not awaited, the call runs up to its first wait at once, so _loading is already
      // raised when the setState at the end of this method runs.
      void this._doSignInFacebook({ email, uid: result.userId, accessToken: result.token });
    } else if (result.status === 'error') debugPrint('Facebook login failed:', result.message);
    // Also reached when the result is neither "loggedIn" nor "error"; such a result just redraws
    // the screen, without a message.
    this.setState();
  }

  async _doSignInFacebook({ email, uid, accessToken }: { email: string; uid: string; accessToken: string }): Promise<void> {
    await this._runSignIn('auth/loginFacebook', [
      ['username', email],
      ['uid', uid],
      ['hash', appSettings.clientHash],
      ['access_token', accessToken],
    ], email);
  }

  async _signInApple(): Promise<void> {
    let credential: AppleIdCredential;
    try {
      credential = await platform().appleSignIn.getAppleIdCredential(['email', 'fullName']);
    } catch (error) {
      // Only Apple's own authorization errors can lead to the help dialog; any other failure is
      // logged and ends here.
      if (!(error instanceof AppleAuthorizationError)) {
        return debugPrint('Sign in with Apple failed:', error instanceof Error ? error.message : error);
      }
      // A user who cancels sees no message. Other authorization codes show the steps for resetting
      // the Apple ID link.
      if (error.code !== 'canceled') this._appleLoginErrorDialog();
      return;
    }
    await this._doSignInApple({ appleUserId: credential.userIdentifier, email: appleEmail(credential), identityToken: credential.identityToken });
  }

  /** Home opens on top of this screen, which is left idle below it. */
  async _doSignInApple({ appleUserId, email, identityToken }: { appleUserId: string; email: string; identityToken: string }): Promise<void> {
    this.setState(() => (this._loading = true));
    let auth: ApiAuthResponse | null = null;
    try {
      const answer = await postSignIn('auth/loginApple', [
        ['username', email],
        ['hash', appSettings.clientHash],
        ['appleuser', appleUserId],
        ['id_token', identityToken],
      ]);
      // A status other than 200 leaves auth null and leads to the wrong-login dialog below, while
      // a thrown error takes the _noAnswer path and returns.
      if (answer.status === 200) auth = signedIn(answer);
    } catch (error) {
      return this._noAnswer(error);
    }
    if (!auth) {
      this.setState(() => (this._loading = false));
      this._userLoginErrorDialog();
      return;
    }
    await this._flow(async () => {
      // The three sign-in flows all store the user before any other step, so the token update, the
      // sample data and Home run with the new user in place.
      await this._setUserData({ userId: auth.userId, userEmail: email, userToken: auth.token });
      await DBProvider.db.updateToken();
      // Compared with true, so a null or absent field in the answer counts as not just registered.
      globals.justRegistered = auth.justRegistered === true;
      if (globals.justRegistered) await this._insertDemoData();
      // This screen stays below Home, so the overlay has to be lowered or it would still be there
      // when the user comes back.
      this.setState(() => (this._loading = false));
      void this.navigator.push(Home, {});
    });
  }

  /**
   * A sign-in that replaces this screen with Home: the user is stored, `justRegistered` taken
   * from the answer (with the sample data when it is true), the token given its seven days.
   * Any other status shows the wrong-login dialog; no answer clears the stored user.
   */
  async _runSignIn(path: string, fields: [string, string][], email: string): Promise<void> {
    // Tested again here because Enter in the password field reaches this method without passing a
    // button handler; the next line raises _loading for the same reason.
    if (globals.isOffline) return this._noConnection();
    this.setState(() => (this._loading = true));
    let answer: SignInAnswer;
    let auth: ApiAuthResponse | null = null;
    try {
      answer = await postSignIn(path, fields);
      // signedIn throws on a 200 without a user id or token, so past the catch a non-null auth
      // holds both.
      if (answer.status === 200) auth = signedIn(answer);
    } catch (error) {
      return this._noAnswer(error);
    }
    if (!auth) {
      this._userLoginErrorDialog();
      this.setState(() => (this._loading = false));
      return;
    }
    await this._flow(async () => {
      await this._setUserData({ userId: auth.userId, userEmail: email, userToken: auth.token });
      globals.justRegistered = auth.justRegistered === true;
      // _insertDemoData catches its own failure, so the token update and the move to Home still
      // follow when the sample data cannot be written.
      if (globals.justRegistered) await this._insertDemoData();
      await DBProvider.db.updateToken();
      this.setState(() => (this._loading = false));
      // Takes this screen's place, so going back from Home does not return to the sign-in form;
      // the Apple and registration flows use push instead.
      void this.navigator.pushReplacement(Home, {});
    });
  }

  /** Registration: Home opens on top of this screen; sample data only when the service holds no collection. */
  async _signUp(): Promise<void> {
    const email = this._emailController.text;
    let answer: SignInAnswer;
    let auth: ApiAuthResponse | null = null;
    try {
      answer = await postSignIn('auth/signUp', [
        ['username', email],
        ['password', this._passwordController.text],
      ]);
      // Unlike _runSignIn, the status is needed again after the try, to tell a taken address from
      // other refusals. The catch returns, so answer is set by then.
      if (answer.status === 200) auth = signedIn(answer);
    } catch (error) {
      return this._noAnswer(error);
    }
    if (!auth) {
      // Only the service's conflict answer means the address is taken.
      if (answer.status === 409) this._userExistsDialog();
      else this._generalErrorDialog();
      this.setState(() => (this._loading = false));
      return;
    }
    await this._flow(async () => {
      await this._setUserData({ userId: auth.userId, userEmail: email, userToken: auth.token });
      await DBProvider.db.updateToken();
      // Asked after the user and token are stored. An empty list or null brings the sample data
      // and sets justRegistered; with, say, three categories both are skipped and the flag keeps
      // its earlier value.
      const categories = await this._api.getCategories();
      // No answer counts as none: the account was created by this very request.
      if (categories == null || categories.length === 0) {
        await this._insertDemoData();
        globals.justRegistered = true;
      }
      void this.navigator.push(Home, {});
      this.setState(() => (this._loading = false));
    });
  }

  _sendPasswordButtonPressed = async (_id: string): Promise<void> => {
    if (globals.isOffline) return this._noConnection();
    this.setState(() => {
      this._loading = true;
      this._sendingPassword = true;
    });
    // Stays null when the request throws, which matches neither 200 nor 401 below and so ends in
    // the general error dialog.
    let status: number | null = null;
    try {
      status = (
        await postSignIn('auth/forgottenPassword', [
          ['username', this._forgottenEmailController.text],
          ['hash', appSettings.clientHash],
        ])
      ).status;
    } catch (error) {
      // Does not go through _noAnswer, so a failed reset request leaves the stored user alone.
      debugPrint('password reset: no answer:', error instanceof Error ? error.message : error);
    }
    // Both flags are lowered before a dialog opens, whatever the outcome, so no spinner or overlay
    // is left behind the message.
    this.setState(() => {
      this._loading = false;
      this._sendingPassword = false;
    });
    if (status === 200) this._okDialog('Success!', 'An email with your new password has been sent to your email address.');
    else if (status === 401) this._okDialog(GENERIC_TITLE, 'There’s no user with this email address...');
    else this._generalErrorDialog();
  };

  /** Stores the signed-in user in the preferences and `globals.user`; without values it clears them. */
  async _setUserData(user: StoredUser = {}): Promise<boolean> {
    await storeUser(user);
    // The result is a constant true and carries no outcome; a failure in storeUser shows up as a
    // rejected promise.
    return true;
  }

  /** The sample data; a failure leaves the account without it rather than the user stuck here. */
  async _insertDemoData(): Promise<void> {
    try {
      // Awaited inside the try so that a rejected promise is caught here; returned without await,
      // it would reach _flow and stop the sign-in.
      await DBProvider.db.insertDemoData();
    } catch (error) {
      debugPrint('insertDemoData failed:', error instanceof Error ? error.message : error);
    }
  }

  /** No answer (no route, a broken connection, an unreadable 200): the stored user is cleared, silently. */
  _noAnswer(error: unknown): void {
    debugPrint('sign-in: no answer:', error instanceof Error ? error.message : error);
    // Called without values, which is the form that clears the user. It is not awaited, so the
    // overlay goes away without waiting for storage.
    void this._setUserData();
    this.setState(() => (this._loading = false));
  }

  /** The steps after a good answer; an unexpected failure ends the busy state with a message. */
  async _flow(steps: () => Promise<void>): Promise<void> {
    try {
      // The steps are awaited here so that a rejection from any of them lands in the catch. The
      // user stored by the first step is not cleared on failure, unlike in _noAnswer.
      await steps();
    } catch (error) {
      debugPrint('sign-in failed:', error instanceof Error ? (error.stack ?? error.message) : error);
      this.setState(() => (this._loading = false));
      this._generalErrorDialog();
    }
  }

  // ---- dialogs

  _noConnection(): void {
    // Leaves _loading as it is, so callers test the connection before raising it.
    void this.navigator.showDialog(Popup, {
      title: 'Error...',
      message: 'Please connecto to the Internet to proceed',
      buttons: [{ id: 'no', text: 'OK', width: 75, onPressed: this._dialogButtonPressed }],
    });
  }

  _userExistsDialog(): void {
    this._okDialog('Whoops...', 'A user with this email address already exists!');
  }

  _userLoginErrorDialog(): void {
    // Also shown when an Apple sign-in is refused or a Facebook account shares no address, so its
    // wording serves more than the password form.
    this._okDialog(GENERIC_TITLE, 'Wrong email address or password...');
  }

  _appleLoginErrorDialog(): void {
    this._okDialog(
      GENERIC_TITLE,
      'Something went wrong. \nPlease go to device Settings → Passwords & Accounts → iCloud → Password & Security → Apple ID logins → Kevora_App → Stop Using Apple ID → Stop Using\n and try again.',
    );
  }

  _generalErrorDialog(): void {
    this._okDialog(GENERIC_TITLE, GENERIC_MESSAGE);
  }

  _okDialog(title: string, message: string): void {
    // The id has to stay "no", since _dialogButtonPressed ignores others. The other message
    // dialogs come through here; the offline one builds its own button.
    void this.navigator.showDialog(Popup, { title, message, buttons: [{ id: 'no', text: 'Ok', onPressed: this._dialogButtonPressed }] });
  }
}

// ---- the view

const linkStyle = { ...theme.textTheme.caption.copyWith({ color: Styles.forText(Styles.red) }).css, padding: '8px 0', cursor: 'pointer' };

function SocialButton({ provider, onPressed }: { provider: loginProvider; onPressed: ((id: string) => void) | null }) {
  if (provider === loginProvider.apple) {
    return (
      <button
        type="button"
        aria-label="Sign in with Apple"
        aria-disabled={onPressed === null || undefined}
        onClick={onPressed ? () => onPressed('apple') : undefined}
        style={{ display: 'block', opacity: onPressed ? 1 : Styles.disabledOpacity }}
      >
        <img src={import.meta.env.BASE_URL + 'assets/images/button_sign_in_apple.svg'} alt="" width={280} height={44} draggable={false} />
      </button>
    );
  }
  const name = loginProvider[provider];
  const caption = `Sign in with ${name === 'google' ? 'Google' : 'Facebook'}`;
  return (
    <button
      type="button"
      className="kv-btn"
      aria-disabled={onPressed === null || undefined}
      onClick={onPressed ? () => onPressed(name) : undefined}
      style={{
        width: 280,
        height: 44,
        borderRadius: 22,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
        background: (onPressed ? Styles.forText(Styles.button) : Styles.forText(Styles.button).withOpacity(Styles.disabledOpacity)).css,
        cursor: onPressed ? 'pointer' : 'default',
        ...theme.textTheme.button.css,
      }}
    >
      {caption.toUpperCase()}
      <span
        aria-hidden="true"
        style={{ position: 'absolute', right: 6, width: 32, height: 32, borderRadius: 16, background: Styles.white.css, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <SvgIcon asset={`assets/images/icon_${name}.svg`} size={20} />
      </span>
    </button>
  );
}

export function Login(props: Record<string, never>) {
  const state = useViewState(LoginState, props);
  return (
    // Scrolls rather than squeezes when the keyboard leaves little room: no part shrinks below its content.
    <main style={{ position: 'relative', height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top, 0px)', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
      <h1
        style={{ ...theme.textTheme.headline5.css, flex: 'none', margin: 0, padding: '16px 24px 8px', textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {state._isLogin ? 'Login/Sign Up' : 'Forgotten Password'}
      </h1>
      {/* A form, so that password managers know the fields; Enter is handled by each field. */}
      <form noValidate onSubmit={(event) => event.preventDefault()} style={{ padding: '16px 32px 0' }}>
        {state._isLogin ? (
          <>
            <Field
              id="login-email"
              label="Email address"
              controller={state._emailController}
              onTyped={state._emailTyped}
              focus={state._emailFocus}
              tick={state._emailTickColor}
              type="email"
              enterKeyHint="next"
              onSubmitted={state._emailSubmitted}
            />
            <Field
              id="login-password"
              label="Password"
              controller={state._passwordController}
              focus={state._passwordFocus}
              tick={state._passwordTickColor}
              type="password"
              enterKeyHint="done"
              onSubmitted={state._passwordSubmitted}
            />
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: -8 }}>
              <button type="button" className="kv-link" onClick={state._forgotPasswordPressed} style={linkStyle}>
                Forgot your password?
              </button>
            </div>
            <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 20 }}>
              <Btn id="login" text="Login" onPressed={state._formValid ? state._signInButtonPressed : null} />
              <Btn id="signup" text="Sign Up" type={ButtonType.outlined} onPressed={state._formValid ? state._signUpButtonPressed : null} />
            </div>
          </>
        ) : (
          <>
            <Field
              id="forgotten-email"
              label="Email address"
              controller={state._forgottenEmailController}
              onTyped={state._forgottenEmailTyped}
              tick={state._forgottenEmailTickColor}
              type="email"
              enterKeyHint="send"
            />
            <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
              <Btn
                id="send_password"
                text="Send my new password"
                showSpinner={state._sendingPassword}
                onPressed={state._forgottenFormValid ? (id) => void state._sendPasswordButtonPressed(id) : null}
              />
            </div>
            <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
              <button type="button" className="kv-link" onClick={state._backToLoginPressed} style={linkStyle}>
                Back to login
              </button>
            </div>
          </>
        )}
      </form>
      <div style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: '16px 0' }}>
        {state._isLogin && state._socialLoginForm().map((b) => <SocialButton key={b.provider} provider={b.provider} onPressed={b.onPressed} />)}
      </div>
      <div className="kv-version" style={{ ...theme.textTheme.caption.css, fontSize: 11, textAlign: 'center', padding: '8px 0 12px' }}>Version: {appSettings.versionText}</div>
      {state._loading && <ProgressOverlay />}
    </main>
  );
}
