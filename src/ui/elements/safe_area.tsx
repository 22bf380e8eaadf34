// Keeps content clear of the notch, the status bar and the home indicator.
import type { CSSProperties, ReactNode } from 'react';

export interface SafeAreaProps {
  top?: boolean;
  bottom?: boolean;
  left?: boolean;
  right?: boolean;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * An inset that is on becomes an env() length, falling back to 0px where none is reported; one
 * that is off becomes plain 0.
 */
const inset = (on: boolean, side: string) => (on ? `env(safe-area-inset-${side}, 0px)` : 0);

/**
 * `style` is spread after the insets, so a padding in it replaces them.
 */
export function SafeArea({ top = true, bottom = true, left = true, right = true, style, children }: SafeAreaProps) {
  return (
    <div
      style={{
        paddingTop: inset(top, 'top'),
        paddingBottom: inset(bottom, 'bottom'),
        paddingLeft: inset(left, 'left'),
        paddingRight: inset(right, 'right'),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
