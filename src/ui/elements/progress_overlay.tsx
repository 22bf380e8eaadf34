// A busy layer over the whole screen: barrier, spinner, message, percentage and bar.
import { useLayoutEffect, useRef } from 'react';
import { Styles, theme } from '../../styles/styles';
import { guarded } from './error_view';
import { CircularProgress } from './spinner';

export interface ProgressOverlayProps {
  message?: string | null;
  /** 0 to 100. */
  progressPercent?: number | null;
}

/** The percentage as shown: rounded to a whole number, halves away from zero. */
export function percentText(progressPercent: number): string {
  return `${Math.sign(progressPercent) * Math.round(Math.abs(progressPercent))}%`;
}

export const ProgressOverlay = guarded(function ProgressOverlay({ message = null, progressPercent = null }: ProgressOverlayProps) {
  const textStyle = theme.textTheme.button.copyWith({ color: Styles.forText(Styles.headerHighlightedText) }).css;
  const barrier = useRef<HTMLDivElement>(null);
  // The screen the overlay covers is busy while it shows.
  useLayoutEffect(() => {
    const screen = barrier.current?.parentElement;
    screen?.setAttribute('aria-busy', 'true');
    return () => screen?.removeAttribute('aria-busy');
  }, []);
  return (
    // The barrier takes every tap meant for the page below and does nothing with it.
    <div
      ref={barrier}
      role="progressbar"
      aria-label={message ?? 'Loading'}
      aria-valuenow={progressPercent ?? undefined}
      aria-valuetext={progressPercent === null ? undefined : percentText(progressPercent)}
      onClick={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 1,
        background: Styles.mainBackground.withOpacity(0.8).css,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <CircularProgress size={36} color={Styles.headerHighlightedText} />
      {message !== null && <div style={textStyle}>{message}</div>}
      {progressPercent !== null && (
        <>
          <div style={textStyle}>{percentText(progressPercent)}</div>
          <div
            data-bar
            style={{ width: `${0.66 * progressPercent}%`, height: 4, background: Styles.headerHighlightedText.css }}
          />
        </>
      )}
    </div>
  );
});
