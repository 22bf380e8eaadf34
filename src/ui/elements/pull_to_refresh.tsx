// Pull-to-refresh over a scrolling list, by touch and by mouse: pulled down from the top
// past the threshold and let go, it shows its indicator until `onRefresh` completes.
// Our own because the list needs it with a mouse too (the development build and the
// browser tests), which the touch-only components do not offer.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Styles } from '../../styles/styles';
import { CircularProgress } from './spinner';

export interface PullToRefreshProps {
  /** The scrolling element inside; a pull starts only while it stands at its top. */
  scroller: RefObject<HTMLElement | null>;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/**
 * Measured in pixels of the shown pull, which is half the finger's way: a refresh needs a drag of
 * 128, and the pull stops growing at 192.
 */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
// Past this a mouse press is a pull, not a click on what lies under it.
const DRAG_SLOP = 6;

export function PullToRefresh({ scroller, onRefresh, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const frame = useRef<HTMLDivElement>(null);
  // The gesture under way, or null when none may become a pull. Kept in a ref because the
  // listeners need its value at once, without waiting for a render.
  const drag = useRef<{ startY: number; pull: number } | null>(null);
  const busy = useRef(false);
  // Holds the callback of the latest render, so the effect need not depend on `onRefresh` and
  // attach its listeners again whenever that changes.
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = frame.current!;
    const begin = (y: number) => {
      // A gesture begun while a refresh runs, or with the list scrolled down, is ignored to its
      // end. A scroller that is not mounted counts as standing at the top.
      drag.current = !busy.current && (scroller.current?.scrollTop ?? 0) <= 0 ? { startY: y, pull: 0 } : null;
    };
    /** True while the gesture is a pull. */
    const move = (y: number): boolean => {
      const d = drag.current;
      if (!d) return false;
      const dy = y - d.startY;
      // Back at or above the start, the list may scroll again. The gesture is kept with its old
      // `startY`, so moving down once more resumes the pull.
      if (dy <= 0) {
        if (d.pull > 0) setPull((d.pull = 0));
        return false;
      }
      // Half the way, up to the maximum: a drag of 100 gives 50, which springs back on release,
      // and one of 150 gives 75, which refreshes.
      d.pull = Math.min(PULL_MAX, dy * 0.5);
      setPull(d.pull);
      return true;
    };
    const end = () => {
      const d = drag.current;
      drag.current = null;
      if (!d) return;
      if (d.pull < PULL_THRESHOLD) {
        setPull(0);
        return;
      }
      // Set in the ref before the callback runs, so no second pull can start meanwhile. A rejected
      // refresh is swallowed, and the indicator goes away as it does after success.
      busy.current = true;
      setRefreshing(true);
      setPull(PULL_THRESHOLD);
      void refresh
        .current()
        .catch(() => undefined)
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
          setPull(0);
        });
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => {
      // Keeps the browser from scrolling during a pull; other moves are left to it.
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // A touch also fires pointer events; they are skipped here because the touch listeners
      // already handle it.
      if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || !drag.current) return;
      // Capture sends the later pointer events to the frame, so the pull goes on outside it and
      // the release does not click a tile. Waiting for more than 6 pixels keeps ordinary clicks
      // working.
      if (move(e.clientY) && e.clientY - drag.current.startY > DRAG_SLOP && !el.hasPointerCapture(e.pointerId)) {
        el.setPointerCapture(e.pointerId);
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') end();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or the browser would ignore `preventDefault` in the handler.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
    };
  }, [scroller]);

  const shown = pull > 0 || refreshing;
  return (
    <div ref={frame} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {shown && (
        <div
          role="progressbar"
          aria-label="Refreshing"
          data-refresh-indicator={refreshing ? 'running' : 'pulled'}
          style={{
            position: 'absolute',
            top: pull - 44,
            left: '50%',
            marginLeft: -20,
            width: 40,
            height: 40,
            borderRadius: 20,
            background: Styles.white.css,
            boxShadow: '0 1px 6px rgba(0, 0, 0, 0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 1,
            opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD),
          }}
        >
          <CircularProgress size={24} color={Styles.headerHighlightedText} />
        </div>
      )}
      <div style={{ width: '100%', height: '100%', transform: shown ? `translateY(${pull}px)` : undefined }}>{children}</div>
    </div>
  );
}
