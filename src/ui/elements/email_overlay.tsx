// Has the service e-mail one post to one or more addresses, with an optional message.
// Closes with the service's answer; the post view shows it.
import { debugPrint } from '../../helpers/debug';
import { isEmailAddress } from '../../helpers/email_address';
import { globals } from '../../models/globals';
import { ApiGeneralResponse, type ApiPost } from '../../models/responses';
import { Api } from '../../services/api';
import { Styles, theme } from '../../styles/styles';
import { FocusController, TextController } from '../controllers';
import { useFocus, useTextField, useViewState } from '../hooks';
import { ViewState } from '../state';
import { Btn } from './button';
import { SvgIcon } from './svg_icon';

export interface EmailOverlayProps {
  /**
   * Handed whole to the service call; the overlay reads nothing from it.
   */
  post: ApiPost;
}

/** What the overlay closes with when the request brought no answer at all. */
export const NO_ANSWER_MESSAGE = 'Your Kevora could not be sent. Please check your connection and try again.';

/** The addresses of a comma-separated list, each trimmed. */
export const splitAddresses = (text: string) => text.split(',').map((address) => address.trim());

/**
 * Typing keeps `_isValid` current through the address listener, `_isValid` and `_sending` together
 * gate the request, and the answer leaves as the result of `pop`.
 */
export class EmailOverlayState extends ViewState<EmailOverlayProps> {
  /**
   * Opens with the address remembered in `globals`, which outlives the overlay.
   * `_addressSubmitted` and `_clearAddress` are where it is written.
   */
  _addressController = new TextController(globals.shareEmailAddressTmp);
  _messageController = new TextController('');
  _addressFocus = new FocusController();
  _messageFocus = new FocusController();
  /**
   * Stays false until `initState` has checked the remembered address.
   */
  _isValid = false;
  /** A request is on its way: Send and the message field's action key wait for it. */
  _sending = false;
  _api = new Api();

  override initState(): void {
    this._addressController.addListener(this._emailListener);
    // The prefilled text was there before the listener, so it is checked by hand; otherwise Send
    // would stay off for a good remembered address until the first edit.
    this._validateEmail(this._addressController.text);
  }

  /**
   * The controllers and focus handles are created by this state, so it also releases them.
   */
  override dispose(): void {
    this._addressController.dispose();
    this._messageController.dispose();
    this._addressFocus.dispose();
    this._messageFocus.dispose();
  }

  /** Null when every address of the list passes the e-mail rule, else the complaint. */
  _validateEmail(text: string): string | null {
    // Splitting yields at least one entry, so an empty field is put to the rule too and does not
    // pass as an empty list. A trailing comma adds an empty entry that must pass as well. `every`
    // also hands over index and array, which matters if the rule ever takes a second parameter.
    this._isValid = splitAddresses(text).every(isEmailAddress);
    return this._isValid ? null : 'Enter valid Email';
  }

  /**
   * The `setState` is what lets the Send button follow the new validity.
   */
  _emailListener = () => {
    this._validateEmail(this._addressController.text);
    this.setState();
  };

  /** The address field's action key: remember the address and go on to the message. */
  _addressSubmitted = () => {
    // Keeps the text as typed, neither trimmed nor checked; it is checked again when the overlay
    // next opens.
    globals.shareEmailAddressTmp = this._addressController.text;
    this._messageFocus.requestFocus();
  };

  /**
   * Clears the remembered address as well, or the old one would be back in the field at the next
   * opening.
   */
  _clearAddress = () => {
    this._addressController.clear();
    globals.shareEmailAddressTmp = '';
  };

  _messageSubmitted = () => {
    if (this._isValid) void this._sendEmail('message');
  };

  /**
   * Shared by the Send button and the message field's action key; the argument is not used.
   */
  _sendEmail = async (_id: string) => {
    // `_messageSubmitted` looks only at validity, so this is what stops the action key from
    // starting a second request during the first.
    if (this._sending || !this._isValid) return;
    debugPrint('_sendEmail');
    this.setState(() => (this._sending = true));
    // Sends one string without spaces and in lower case: " One , TWO " becomes "one,two".
    const email = splitAddresses(this._addressController.text).join(',').toLowerCase();
    const answer = await this._api.emailKevora({ post: this.props.post, email, message: this._messageController.text });
    // The view may have gone during the wait, and a `pop` then could close something else.
    if (!this.mounted) return;
    // A missing answer becomes a response with a null status and the fixed message, so the opener
    // can tell it from a plain close, which brings no result.
    this.navigator.pop(answer ?? new ApiGeneralResponse({ status: null, message: NO_ANSWER_MESSAGE }));
  };

  /**
   * Ignored while a request runs, so the overlay is still there to hand over the answer.
   */
  _closeOverlay = () => {
    if (!this._sending) this.navigator.pop();
  };
}

/**
 * The sides are set one by one after the text style, which leaves just the bottom line of the
 * browser's input border.
 */
const fieldStyle = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box' as const,
  padding: '10px 0',
  outline: 'none',
  background: 'transparent',
  ...theme.textTheme.bodyText2.css,
  borderTop: 'none',
  borderLeft: 'none',
  borderRight: 'none',
  borderBottom: `${Styles.inputBorderThin.width}px solid ${Styles.inputBorderThin.color.css}`,
};

/**
 * Each field sits in a form of its own, so Enter can mean "go to the message" in one and "send" in
 * the other.
 */
export function EmailOverlay(props: EmailOverlayProps) {
  const state = useViewState(EmailOverlayState, props);
  const address = useTextField(state._addressController);
  const message = useTextField(state._messageController);
  const addressFocus = useFocus(state._addressFocus);
  const messageFocus = useFocus(state._messageFocus);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="email-overlay-title"
        style={{
          width: '100%',
          boxSizing: 'border-box',
          padding: '12px 20px 24px',
          borderRadius: Styles.tileBorderRadius,
          background: Styles.white.css,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" aria-label="Close" onClick={state._closeOverlay} style={{ padding: 6, background: 'none', border: 'none', cursor: 'pointer' }}>
            <SvgIcon asset="assets/images/icon_close.svg" color={Styles.forGraphic(Styles.icon)} size={20} />
          </button>
        </div>
        <h2 id="email-overlay-title" style={{ ...theme.textTheme.headline5.css, margin: 0 }}>
          Email your Kevora!
        </h2>
        <div style={theme.textTheme.bodyText2.css}>Enter the address(es) and your message (if any) below</div>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Enter
            // submits although there is no submit button because the form has a single text field;
            // a second one would end that.
            event.preventDefault();
            state._addressSubmitted();
          }}
          style={{ display: 'flex', alignItems: 'center', gap: 8 }}
        >
          <input
            {...address}
            {...addressFocus}
            type="text"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="send"
            placeholder="Email address(es)"
            aria-label="Email address(es)"
            style={fieldStyle}
          />
          <button type="button" aria-label="Clear" onClick={state._clearAddress} style={{ padding: 4, background: 'none', border: 'none', cursor: 'pointer' }}>
            <SvgIcon asset="assets/images/icon_close.svg" color={Styles.forGraphic(Styles.icon)} size={14} />
          </button>
        </form>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            state._messageSubmitted();
          }}
        >
          <input
            {...message}
            {...messageFocus}
            type="text"
            dir="auto"
            enterKeyHint="next"
            placeholder="Your (optional) message"
            aria-label="Your (optional) message"
            style={fieldStyle}
          />
        </form>
        <div className="kv-email-hint" style={{ ...theme.textTheme.caption.css, fontStyle: 'italic', fontSize: 11 }}>
          Separate addresses with comma
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
          <Btn id="no" text="Send" onPressed={state._isValid && !state._sending ? state._sendEmail : null} showSpinner={state._sending} />
        </div>
      </div>
    </div>
  );
}
