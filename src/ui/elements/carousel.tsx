// A full-width pager over a post's pictures: one kept copy per page, swiped with the
// platform's own scrolling and snapping. With two or more pictures it wraps around: a copy
// of the last page stands before the first and a copy of the first after the last, and
// settling on a copy jumps to the page it copies.
import { useLayoutEffect, useRef } from 'react';
import { debugPrint } from '../../helpers/debug';
import { useViewState } from '../hooks';
import { ViewState } from '../state';
import { ImageSize, KevoraImage, type BoxFit } from './image';

export interface CarouselWithIndicatorProps {
  imgList: readonly string[];
  height: number;
  onCarouselPageChange: (index: number) => void;
  boxFit: BoxFit;
  /** The text alternative of every picture: the post's title. */
  alt?: string;
}

export class CarouselWithIndicatorState extends ViewState<CarouselWithIndicatorProps> {
  /** The index of the picture shown. */
  _current = 0;

  get _wraps(): boolean {
    return this.props.imgList.length > 1;
  }

  /** The scroll slots, each with the picture it shows. */
  get _slots(): number[] {
    const n = this.props.imgList.length;
    const pages = [...Array(n).keys()];
    return this._wraps ? [n - 1, ...pages, 0] : pages;
  }

  /** The slot the picture at `index` is shown in (not a copy). */
  _slotOf(index: number): number {
    return this._wraps ? index + 1 : index;
  }

  /** Whether a picture is near enough to the one shown to load its kept copy. */
  _isNear(index: number): boolean {
    const n = this.props.imgList.length;
    const d = Math.abs(index - this._current);
    return Math.min(d, n - d) <= 1;
  }

  /** The pager settled on a slot: the picture index it shows. */
  _settled = (slot: number): number => {
    const index = this._slots[slot] ?? 0;
    if (index !== this._current) {
      debugPrint(`carousel: leaving page ${this._current}`);
      this.setState(() => (this._current = index));
      this.props.onCarouselPageChange(index);
    }
    return index;
  };
}

export function CarouselWithIndicator(props: CarouselWithIndicatorProps) {
  const state = useViewState(CarouselWithIndicatorState, props);
  const scroller = useRef<HTMLDivElement>(null);
  const n = props.imgList.length;

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollLeft = state._slotOf(state._current) * el.clientWidth;
    // Only when the pictures change: the user moves the pager otherwise.
  }, [n]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    const position = el.scrollLeft / el.clientWidth;
    const slot = Math.round(position);
    if (Math.abs(position - slot) > 0.01) return;
    const index = state._settled(slot);
    const home = state._slotOf(index);
    if (home !== slot) el.scrollLeft = home * el.clientWidth;
  };

  return (
    <div
      ref={scroller}
      onScroll={onScroll}
      role="group"
      // A scrolling region is reached by the keyboard too (the arrow keys page it).
      tabIndex={0}
      aria-roledescription="carousel"
      aria-label={`Picture ${state._current + 1} of ${n}`}
      style={{
        height: props.height,
        width: '100%',
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        overscrollBehaviorX: 'contain',
      }}
    >
      {state._slots.map((index, slot) => (
        <div
          key={slot}
          aria-hidden={slot !== state._slotOf(state._current)}
          style={{ flex: 'none', width: '100%', height: '100%', background: '#000', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
        >
          {state._isNear(index) && (
            <KevoraImage fileName={props.imgList[index]} boxFit={props.boxFit} height={props.height} size={ImageSize.orig} alt={props.alt ?? ''} />
          )}
        </div>
      ))}
    </div>
  );
}
