// The e-mail and password fields with their ticks, shared by the sign-in and settings screens:
// the field view, and the tick logic both screens' states run.
import { useState, type KeyboardEvent } from 'react';
import { isEmailAddress } from '../../helpers/email_address';
import { inputBorderCss, Styles, theme, type Color } from '../../styles/styles';
import { FocusController, type TextController } from '../controllers';
import { useFocus, useTextField } from '../hooks';
import { ViewState } from '../state';
import { SvgIcon } from './svg_icon';

/**
 * The ticks of an e-mail and password form: each field's tick turns green or red as it is typed,
 * and the form is valid once both hold. The screen's state supplies the controllers and the
 * e-mail tick it opens with, and adds the listeners in its `initState`.
 */
export abstract class CredentialsFormState<P = Record<string, never>> extends ViewState<P> {
  abstract readonly _emailController: TextController;
  abstract readonly _passwordController: TextController;
  readonly _emailFocus = new FocusController();
  readonly _passwordFocus = new FocusController();
  abstract _emailTickColor: Color;
  _passwordTickColor: Color = Styles.lightGrey;
  _formValid = false;

  _validateEmail(text: string): boolean {
    const valid = isEmailAddress(text);
    this._emailTickColor = valid ? Styles.green : Styles.red;
    if (!valid) this._formValid = false;
    return valid;
  }

  _validatePassword(text: string): boolean {
    const valid = text.length > 3;
    this._passwordTickColor = valid ? Styles.green : Styles.red;
    if (!valid) this._formValid = false;
    return valid;
  }

  _checkForm(): void {
    this._formValid = this._validatePassword(this._passwordController.text) && this._validateEmail(this._emailController.text);
  }

  _emailListener = () => {
    this._validateEmail(this._emailController.text);
    this._checkForm();
    this.setState();
  };

  _passwordListener = () => {
    this._validatePassword(this._passwordController.text);
    this._checkForm();
    this.setState();
  };

  _emailSubmitted = () => this._passwordFocus.requestFocus();

  /** Adds the two fields' listeners. */
  _listenToFields(): void {
    this._emailController.addListener(this._emailListener);
    this._passwordController.addListener(this._passwordListener);
  }

  /** Lets go of the two fields' controllers and focus handles. */
  _disposeFields(): void {
    this._emailController.dispose();
    this._passwordController.dispose();
    this._emailFocus.dispose();
    this._passwordFocus.dispose();
  }
}

const labelStyle = { ...theme.textTheme.headline3.css, display: 'block', marginBottom: 4, textTransform: 'uppercase' } as const;

/** A labelled field with its tick, as the sign-in and settings screens show it. */
export function Field(props: {
  id: string;
  label: string;
  controller: TextController;
  onTyped?: (text: string) => void;
  focus?: FocusController;
  tick: Color;
  type: 'email' | 'password';
  enterKeyHint: 'next' | 'done' | 'send';
  onSubmitted?: () => void;
  autoComplete?: string;
}) {
  const { id, label, controller, tick, type } = props;
  const binding = useTextField(controller);
  // The forgotten-password field has no focus handle of the screen's: it gets one of its own.
  const [ownFocus] = useState(() => new FocusController());
  const focus = useFocus(props.focus ?? ownFocus);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    props.onSubmitted?.();
  };
  return (
    <div style={{ marginBottom: 20 }}>
      <label htmlFor={id} className="kv-field-label" style={labelStyle}>
        {label}
      </label>
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
        <input
          id={id}
          {...binding}
          {...focus}
          onChange={(event) => (props.onTyped ? props.onTyped(event.target.value) : binding.onChange(event))}
          onKeyDown={onKeyDown}
          type={type}
          inputMode={type === 'email' ? 'email' : 'text'}
          enterKeyHint={props.enterKeyHint}
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete={props.autoComplete ?? (type === 'email' ? 'email' : 'current-password')}
          spellCheck={false}
          placeholder={type === 'email' ? 'Email address' : undefined}
          aria-invalid={tick === Styles.red || undefined}
          style={{
            flex: 1,
            minWidth: 0,
            height: 44,
            padding: '0 36px 0 4px',
            background: 'transparent',
            outline: 'none',
            ...inputBorderCss(Styles.inputBorderThin),
            ...theme.textTheme.bodyText2.copyWith({ color: Styles.headerText }).css,
            caretColor: theme.cursorColor.css,
          }}
        />
        {/* A wrong entry shows a cross, not only a red tick; both in their darker shades. */}
        <span style={{ position: 'absolute', right: 4 }} data-tick={tick === Styles.green ? 'green' : tick === Styles.red ? 'red' : 'grey'}>
          <SvgIcon asset={tick === Styles.red ? 'assets/images/icon_close.svg' : 'assets/images/icon_tick.svg'} color={Styles.forGraphic(tick)} size={24} />
        </span>
      </div>
    </div>
  );
}
