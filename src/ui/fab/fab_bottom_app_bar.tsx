// The home screen's bottom bar: picture-only tabs with an empty centre slot, under the
// docked centre button.
import type { ReactNode } from 'react';
import { Styles, type Color } from '../../styles/styles';
import { SvgIcon } from '../elements/svg_icon';

/**
 * An item doesn't know its own place: its position in the bar's `items` is what identifies it when
 * tapped.
 */
export class FABBottomAppBarItem {
  /** The base name of an SVG picture under assets/images/; "" makes an empty slot. */
  readonly iconName: string;
  /** A label; never shown. */
  readonly text: string;
  /** What a screen reader says for the tab. */
  readonly label: string;

  /**
   * Both texts may be left out: the tab's accessible name falls back from label to text and then
   * to the icon name.
   */
  constructor({ iconName, text = '', label = '' }: { iconName: string; text?: string; label?: string }) {
    this.iconName = iconName;
    this.text = text;
    this.label = label;
  }
}

export interface FABBottomAppBarProps {
  items: readonly FABBottomAppBarItem[];
  /**
   * Receives the index in `items`, counting empty slots but not the centre slot.
   */
  onTabSelected: (index: number) => void;
  backgroundColor: Color;
  color: Color;
  iconSize: number;
}

/**
 * Height without the bottom safe area, which the bar adds as padding. The centre button computes
 * its position from the same value, so the two move together.
 */
const BAR_HEIGHT = 64;

export function FABBottomAppBar({ items, onTabSelected, backgroundColor, color, iconSize }: FABBottomAppBarProps) {
  // The index is captured here, before the centre slot goes in, so tabs to the right of the centre
  // still report their place in `items`.
  const slots: ReactNode[] = items.map((item, index) =>
    item.iconName === '' ? (
      <div key={index} data-slot="empty" style={{ flex: 1 }} />
    ) : (
      <button
        key={index}
        type="button"
        aria-label={item.label || item.text || item.iconName}
        data-asset-name={item.iconName}
        onClick={() => onTabSelected(index)}
        style={{ flex: 1, height: BAR_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
      >
        <SvgIcon asset={`assets/images/${item.iconName}.svg`} color={color} size={iconSize} />
      </button>
    ),
  );
  // Four items put the gap at index 2, with two tabs on either side; an odd count leaves the extra
  // tab on the right. The splice changes the fresh array from map, not the caller's items.
  slots.splice(Math.floor(items.length / 2), 0, <div key="centre" data-slot="centre" style={{ flex: 1 }} />);
  return (
    <nav
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'stretch',
        height: `calc(${BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        background: backgroundColor.css,
        boxShadow: '0 -1px 8px rgba(0, 0, 0, 0.06)',
      }}
    >
      {slots}
    </nav>
  );
}

/**
 * Half of this is taken off the bar height for the button's offset: 64 - 38 = 26 px from the
 * bottom, which puts its middle at 26 + 38 = 64. The offset is measured from the nearest
 * positioned ancestor, whose bottom edge must be the bar's.
 */
const FAB_SIZE = 76;

/** The large round button docked at the bar's centre, its middle on the bar's top edge. */
export function CentreButton({ onPressed, label }: { onPressed: () => void; label: string }) {
  const ring = (inset: number, background: string) => (
    <span style={{ position: 'absolute', inset, borderRadius: '50%', background }} />
  );
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPressed}
      style={{
        position: 'absolute',
        left: '50%',
        bottom: `calc(${BAR_HEIGHT - FAB_SIZE / 2}px + env(safe-area-inset-bottom, 0px))`,
        width: FAB_SIZE,
        height: FAB_SIZE,
        marginLeft: -FAB_SIZE / 2,
        borderRadius: '50%',
        cursor: 'pointer',
        zIndex: 2,
      }}
    >
      {ring(0, Styles.white.withOpacity(0.5).css)}
      {ring(6, Styles.white.css)}
      {/* Solid, so the white picture on it reads at 3:1 (at half opacity it is 1.8:1). */}
      {ring(12, Styles.actionButton.css)}
      <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SvgIcon asset="assets/images/icon_action.svg" size={30} />
      </span>
    </button>
  );
}
