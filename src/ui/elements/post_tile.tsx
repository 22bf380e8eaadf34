// One post in a list: its first photo, title, address, date, distance and notes.
import { memo } from 'react';
import { formatDayMonthYearTime } from '../../helpers/date_format';
import { debugPrint } from '../../helpers/debug';
import { globals } from '../../models/globals';
import type { ApiPost } from '../../models/responses';
import { Styles, theme } from '../../styles/styles';
import type { AppNavigator } from '../navigation';
import { useNavigator } from '../navigator_context';
import { route } from '../routes';
import { KevoraImage } from './image';
import { SvgIcon } from './svg_icon';
import { tappable } from './tappable';

export interface PostTileProps {
  post: ApiPost;
  isLast: boolean;
  /** The post view closed: the post may have been changed or deleted meanwhile. */
  onClosed?: (() => void) | null;
}

/**
 * Built once for the module and shared by the tiles, as creating a number format is costly
 * compared with using it.
 */
const MILES = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Metres as miles with two decimals and thousands commas: 500 gives "0.31 mi". */
export function distanceText(metres: number): string {
  // Metres become kilometres, then miles: 2,000,000 m is 2,000 km, times 0.621371 is 1,242.742,
  // shown as "1,242.74 mi".
  return `${MILES.format((metres / 1000) * 0.621371)} mi`;
}

/** Opens the post's view and waits until it closes. */
export async function handlePostTap(navigator: AppNavigator, post: ApiPost, onClosed?: (() => void) | null): Promise<void> {
  globals.menuSelected = 'details';
  await navigator.push(route('post'), { post }, { transition: 'fade' });
  debugPrint(`post view of ${post.postId} closed`);
  onClosed?.();
}

/**
 * Also the side of the square picture at the left, so changing it widens the picture and narrows
 * the text.
 */
export const TILE_HEIGHT = 124;
/**
 * Half of it goes above and half below each tile, so two neighbours stand 6 + 6 = 12 apart.
 */
const TILE_GAP = 12;
/** Room under the last tile, clear of the bar's centre button. */
export const LAST_TILE_SPACE = 96;

/** The height a tile takes in the list: none for a post without photos. */
export function postTileHeight(post: ApiPost, isLast: boolean): number {
  if ((post.images ?? []).length === 0) return 0;
  return TILE_HEIGHT + TILE_GAP / 2 + (isLast ? LAST_TILE_SPACE : TILE_GAP / 2);
}

/**
 * The ellipsis appears only if the text may become narrower than its content, which is why the
 * column around it has `minWidth: 0`.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Drawn again only when its post or place in the list changes: a scrolled list renders its
 * rows at each scroll step, and the tiles that stay on screen are left as they are.
 */
export const PostTile = memo(function PostTile({ post, isLast, onClosed }: PostTileProps) {
  const navigator = useNavigator();
  const images = post.images ?? [];
  if (images.length === 0) return <div data-post-id={post.postId} data-empty-tile />;
  const small = theme.textTheme.headline6.copyWith({ fontSize: 12 }).css;
  return (
    <div style={{ padding: `${TILE_GAP / 2}px 12px`, paddingBottom: isLast ? LAST_TILE_SPACE : TILE_GAP / 2 }}>
      <div
        {...tappable(() => void handlePostTap(navigator, post, onClosed))}
        data-post-id={post.postId}
        style={{
          height: TILE_HEIGHT,
          display: 'flex',
          background: Styles.white.css,
          borderRadius: Styles.tileBorderRadius,
          boxShadow: `0 2px 6px ${Styles.icon.withOpacity(0.3).css}`,
          overflow: 'hidden',
          cursor: 'pointer',
        }}
      >
        <div style={{ position: 'relative', width: TILE_HEIGHT, height: TILE_HEIGHT, flex: 'none' }}>
          <KevoraImage fileName={images[0].image ?? ''} width={TILE_HEIGHT} height={TILE_HEIGHT} boxFit="cover" alt={post.title ?? ''} />
          {images.length > 1 && (
            <span
              data-image-count
              style={{ position: 'absolute', top: 6, right: 6, padding: 3, borderRadius: 4, background: Styles.white.withOpacity(0.85).css }}
            >
              <SvgIcon asset="assets/images/icon_image_count.svg" color={Styles.icon} size={16} />
            </span>
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0, padding: '10px 12px', display: 'flex', flexDirection: 'column', gap: 3 }}>
          <div data-title dir="auto" style={{ ...theme.textTheme.headline1.copyWith({ fontSize: 19 }).css, ...oneLine }}>
            {post.title}
          </div>
          {post.address != null && post.address !== '' && (
            <div data-address dir="auto" style={{ ...small, fontWeight: 700, ...oneLine }}>
              {post.address}
            </div>
          )}
          {/* Each stays whole: on a narrow tile the distance moves under the date. */}
          <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 8, ...small }}>
            <span data-date style={{ whiteSpace: 'nowrap' }}>{post.createdAt ? formatDayMonthYearTime(post.createdAt) : ''}</span>
            {post.distance != null && <span data-distance style={{ whiteSpace: 'nowrap' }}>{distanceText(post.distance)}</span>}
          </div>
          <div
            data-notes
            dir="auto"
            style={{ ...small, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {post.comment ?? ''}
          </div>
        </div>
      </div>
    </div>
  );
});
