// An SVG picture from the app's assets, drawn in its own colours or tinted with one.
import type { Color } from '../../styles/styles';

export interface SvgIconProps {
  /** The asset path, e.g. "assets/images/icon_edit.svg". */
  asset: string;
  /** Tints every opaque part of the picture; without it the picture keeps its colours. */
  color?: Color | null;
  /** Logical pixels, width and height. */
  size: number;
}

export function SvgIcon({ asset, color = null, size }: SvgIconProps) {
  const url = import.meta.env.BASE_URL + asset;
  if (!color) return <img src={url} alt="" width={size} height={size} draggable={false} style={{ display: 'block' }} />;
  // A mask keeps the picture's shape and paints it in one colour.
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      data-asset={asset}
      style={{ display: 'block', flex: 'none', width: size, height: size, background: color.css, mask, WebkitMask: mask }}
    />
  );
}
