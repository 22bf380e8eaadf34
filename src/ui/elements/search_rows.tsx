// The rows of the search results, on the tiles' card: a post with its first photo and its
// collections, and a collection with its cover in the tiles' stacked frame.
import type { ApiCategory, ApiPost } from '../../models/responses';
import { Styles, theme } from '../../styles/styles';
import { KevoraImage } from './image';

/**
 * Side in pixels of the leading square in both kinds of row; its box is drawn even without a
 * picture, so titles stay aligned.
 */
const THUMB = 72;

/**
 * Cuts text with an ellipsis after the given number of lines. The line clamp works only together
 * with the box display, the vertical orientation and the hidden overflow.
 */
const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
});

/**
 * Shared by both rows, which are real buttons: the border and the centred text a browser gives a
 * button are reset here.
 */
const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: '100%',
  padding: 8,
  border: 'none',
  borderRadius: Styles.tileBorderRadius,
  background: Styles.white.css,
  // The card of the post and collection tiles.
  boxShadow: `0 2px 6px ${Styles.icon.withOpacity(0.3).css}`,
  cursor: 'pointer',
  textAlign: 'start' as const,
};

export function SearchPostRow({ post, onTap }: { post: ApiPost; onTap: (post: ApiPost) => void }) {
  // Undefined when the image list is missing or empty, which leaves the square blank.
  const photo = post.images?.[0]?.image;
  // Titles "A" and "B" give "A, B"; no collections give an empty string, which drops the caption
  // below.
  const collections = (post.categories ?? []).map((c) => c.title).join(', ');
  // The font sizes follow the theme spread so that they override it, and the zero minimum width
  // lets long text shrink inside the flex row.
  return (
    <button type="button" onClick={() => onTap(post)} style={rowStyle}>
      <span style={{ flex: 'none', width: THUMB, height: THUMB, borderRadius: Styles.tileImageBorderRadius, overflow: 'hidden' }}>
        {photo && <KevoraImage fileName={photo} boxFit="cover" alt={post.title ?? ''} />}
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        <span dir="auto" style={{ ...theme.textTheme.headline1.css, fontSize: 18, ...clamp(2) }}>{post.title}</span>
        {collections !== '' && <span className="kv-row-caption" dir="auto" style={{ ...theme.textTheme.bodyText1.css, fontSize: 11, ...clamp(2) }}>{collections}</span>}
      </span>
    </button>
  );
}

export function SearchCategoryRow({ category, onTap }: { category: ApiCategory; onTap: (id: string) => void }) {
  // Taken in order from the outside in; the first three colours must exist, since each is read
  // below.
  const [outer, middle, inner] = Styles.tileColors;
  // Padding counts inside each border box, so the cover gets 72 - 2 × 4 - 2 × 3 = 58 pixels a
  // side.
  return (
    <button type="button" onClick={() => onTap(category.categoryId ?? '')} style={rowStyle}>
      <span style={{ flex: 'none', width: THUMB, height: THUMB, padding: 4, boxSizing: 'border-box', background: outer.css, borderRadius: 4 }}>
        <span style={{ display: 'block', height: '100%', padding: 3, boxSizing: 'border-box', background: middle.css, borderRadius: 3 }}>
          <span style={{ display: 'block', height: '100%', overflow: 'hidden', background: inner.css, borderRadius: Styles.tileImageBorderRadius }}>
            {category.image && <KevoraImage fileName={category.image} boxFit="cover" />}
          </span>
        </span>
      </span>
      <span dir="auto" style={{ ...theme.textTheme.headline1.css, fontSize: 18, minWidth: 0, ...clamp(2) }}>{category.title}</span>
    </button>
  );
}
