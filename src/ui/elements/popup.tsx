// The app's dialog: a title, a message and a row of buttons, shown with showDialog.
import { useContext } from 'react';
import { Styles, theme } from '../../styles/styles';
import { DialogMessageId } from '../navigator_context';
import { Btn, type BtnProps } from './button';
import { guarded } from './error_view';

/**
 * `message` may contain line breaks, which are kept by its `pre-line` style. A single button is
 * centred, while two or more are spread from edge to edge.
 */
export interface PopupProps {
  title: string;
  message: string;
  /**
   * Passed on to `Btn` unchanged. The position is part of each key, so two buttons with the same
   * `id` still get distinct keys.
   */
  buttons: BtnProps[];
}

export const Popup = guarded(function Popup({ title, message, buttons }: PopupProps) {
  // This id is put on the message element, so whatever provides the context can refer to the
  // message text by it.
  const messageId = useContext(DialogMessageId);
  return (
    <div
      style={{
        minWidth: 280,
        maxWidth: '100%',
        padding: 24,
        borderRadius: 4,
        background: Styles.white.css,
        boxShadow: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        textAlign: 'center',
      }}
    >
      <div style={{ ...theme.textTheme.headline5.css, margin: 0 }}>{title}</div>
      <div id={messageId} style={{ ...theme.textTheme.bodyText2.css, whiteSpace: 'pre-line' }}>
        {message}
      </div>
      <div
        style={{
          alignSelf: 'stretch',
          display: 'flex',
          justifyContent: buttons.length === 1 ? 'center' : 'space-between',
          gap: 8,
        }}
      >
        {buttons.map((button, i) => (
          <Btn key={`${button.id}-${i}`} {...button} />
        ))}
      </div>
    </div>
  );
});
