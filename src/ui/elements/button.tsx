// The app's button: filled, outlined, or an edit mark with a caption.
import type { CSSProperties } from 'react';
import { Styles, theme, type Color } from '../../styles/styles';
import { guarded } from './error_view';
import { Spinner } from './spinner';
import { SvgIcon } from './svg_icon';

/**
 * Draws a button from its props alone and keeps no state. A null `onPressed` switches off the
 * element, leaves out the click handler and fades the colours; otherwise a tap passes the button's
 * own id on, so one handler can serve several buttons. The icon type returns early with its own
 * markup, while the other two share one frame and differ in fill, border and caption colour.
 */
export enum ButtonType {
  filled,
  outlined,
  icon,
}

export interface BtnProps {
  /** Handed to `onPressed` on a tap. */
  id: string;
  /** Null disables the button. */
  onPressed: ((id: string) => void) | null;
  /** Always shown in upper case. */
  text: string;
  type?: ButtonType;
  /** Fill, outline, or mark and caption colour; default `Styles.button`. */
  color?: Color | null;
  textColor?: Color | null;
  /** Logical pixels; by default the button sizes itself. */
  width?: number | null;
  /**
   * Takes the caption's place in a filled or outlined button; it does not disable the button, and
   * the icon type ignores it.
   */
  showSpinner?: boolean;
}

const { minWidth, height } = theme.buttonTheme;

export const Btn = guarded(function Btn(props: BtnProps) {
  const { id, onPressed, text, type = ButtonType.filled, width = null, showSpinner = false } = props;
  // The caption is small text: the colour's darker shade carries it, as fill, outline or text.
  const color = Styles.forText(props.color ?? Styles.button);
  const enabled = onPressed !== null;
  const caption = text.toUpperCase();
  const press = enabled ? () => onPressed(id) : undefined;
  const faded = (c: Color) => (enabled ? c : c.withOpacity(Styles.disabledOpacity));

  if (type === ButtonType.icon) {
    return (
      <button
        type="button"
        disabled={!enabled}
        aria-disabled={!enabled || undefined}
        onClick={press}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          width: width ?? undefined,
          opacity: enabled ? 1 : Styles.disabledOpacity,
          ...theme.textTheme.button.copyWith({ color }).css,
        }}
      >
        <SvgIcon asset="assets/images/icon_edit.svg" color={color} size={16} />
        {caption}
      </button>
    );
  }

  const filled = type === ButtonType.filled;
  const captionColor = props.textColor ?? (filled ? Styles.white : color);
  const frame: CSSProperties = filled
    ? { background: faded(color).css }
    : { border: `1px solid ${faded(color).css}`, whiteSpace: 'nowrap' };
  return (
    <button
      type="button"
      className="kv-btn"
      // Some captions are the user's own text (a collection's title).
      dir="auto"
      disabled={!enabled}
      aria-disabled={!enabled || undefined}
      // The spinner takes the caption's place on screen, not in the button's name.
      aria-label={showSpinner ? caption : undefined}
      aria-busy={showSpinner || undefined}
      onClick={press}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        height,
        minWidth: width === null ? minWidth : 0,
        width: width ?? undefined,
        padding: '0 16px',
        borderRadius: height / 2,
        cursor: enabled ? 'pointer' : 'default',
        ...frame,
        ...theme.textTheme.button.copyWith({ color: filled ? captionColor : faded(captionColor) }).css,
      }}
    >
      {showSpinner ? <Spinner color={captionColor} size={20} /> : caption}
    </button>
  );
});
