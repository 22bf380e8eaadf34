// The small busy indicator, and the circular indicator it is made of.
import '../../styles/spinner.css';
import { Styles, type Color } from '../../styles/styles';
import { guarded } from './error_view';

/** A spinning circle without a value, `size` logical pixels square, with a 4 px line; the view holding it says what is busy. */
export function CircularProgress({ size, color }: { size: number; color: Color }) {
  const stroke = (4 * 44) / size;
  return (
    <svg className="kv-spinner" width={size} height={size} viewBox="22 22 44 44" aria-hidden="true">
      <circle cx={44} cy={44} r={(44 - stroke) / 2} fill="none" stroke={color.css} strokeWidth={stroke} pathLength={100} />
    </svg>
  );
}

export interface SpinnerProps {
  /** Default `Styles.headerHighlightedText`. */
  color?: Color | null;
  /** Every caller passes 20; the indicator is always 20 × 20. */
  size?: number;
}

export const Spinner = guarded(function Spinner({ color = null }: SpinnerProps) {
  return (
    <span role="progressbar" aria-label="Loading" style={{ display: 'inline-block', width: 20, height: 20, flex: 'none' }}>
      <CircularProgress size={20} color={color ?? Styles.headerHighlightedText} />
    </span>
  );
});
