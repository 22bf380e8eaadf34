// One collection: in the grid (cover, title and post count, sized by the column count) or
// as the header of its post list (cover, description, count in words and "Edit").
import { debugPrint } from '../../helpers/debug';
import { globals } from '../../models/globals';
import { ApiCategory } from '../../models/responses';
import { Styles, theme } from '../../styles/styles';
import { CategoryEdit } from '../category_edit';
import { useViewState } from '../hooks';
import { ViewState } from '../state';
import { Btn, ButtonType } from './button';
import { ErrorIcon, KevoraImage } from './image';
import { tappable } from './tappable';

export enum HeaderSize {
  small,
  regular,
}

export interface CategoryTileProps {
  category: ApiCategory;
  /** Called with the collection's id when the grid form is tapped. */
  onTap?: ((categoryId: string) => void) | null;
  /** Any value gives the header form; none the grid form. */
  headerSize?: HeaderSize | null;
  /** Receives the collection the editor returns after a save. */
  updatedCategory?: ((category: ApiCategory) => void) | null;
  scrollOffset?: number;
}

/** "1 Kevora", "2 Kevoras": the count in words of the header form. */
export function postCountText(count: number): string {
  // Zero takes the singular form as well: 0 gives "0 Kevora". The grid form uses the same words in
  // its accessible name.
  return `${count} ${count < 2 ? 'Kevora' : 'Kevoras'}`;
}

/** What the grid form shows with `columns` columns. */
export function gridTileParts(columns: number): { title: boolean; badge: boolean } {
  // One or two columns show both parts, three show the title alone, and four show just the
  // picture, which is why the four-column row of `GRID_METRICS` can have a font size of 0.
  return { title: columns <= 3, badge: columns <= 2 };
}

export class CategoryTileState extends ViewState<CategoryTileProps> {
  /**
   * The global is set before `onTap` runs, so a callback that reads `globals.categorySelected`
   * finds the new id. A collection without an id is passed on as an empty string.
   */
  _tapped = (): void => {
    const id = this.props.category.categoryId ?? '';
    globals.categorySelected = id;
    void this._handleCategoryTap(id);
  };

  /**
   * Nothing is awaited before `onTap`, so the callback still runs within the tap itself. Without a
   * callback, the tap only records the selection and logs it.
   */
  _handleCategoryTap = async (categoryId: string): Promise<void> => {
    debugPrint(`${categoryId} tapped, menu ${globals.menuSelected}`);
    this.props.onTap?.(categoryId);
  };

  /**
   * Opens the editor on this collection and stays suspended until that page is closed, then passes
   * a saved collection on. The tile does not change its own `category`; new data shows once the
   * owner hands it down as a prop.
   */
  _categoryEditPressed = async (categoryId: string): Promise<void> => {
    debugPrint(`tapped: ${categoryId}`);
    const result = await this.navigator.push(
      CategoryEdit,
      { category: this.props.category, parentContext: this.navigator },
      { transition: 'fade' },
    );
    // Any result other than an `ApiCategory`, such as undefined, is ignored. The callback is
    // looked up after the wait, not captured before it.
    if (result instanceof ApiCategory) this.props.updatedCategory?.(result);
  };
}

// Per column count: the tile's margin, each frame's width, the picture's inset and the
// height under the picture, so the tile fits the cell's ratio.
const GRID_METRICS: Record<number, { margin: number; frame: number; inset: number; below: number; font: number }> = {
  1: { margin: 16, frame: 4, inset: 16, below: 48, font: 20 },
  2: { margin: 8, frame: 3, inset: 12, below: 36, font: 16 },
  3: { margin: 5, frame: 2, inset: 8, below: 28, font: 13 },
  4: { margin: 4, frame: 2, inset: 6, below: 8, font: 0 },
};

/**
 * Both forms share one state object, created before the choice between them, so the hook runs on
 * every render whichever form is drawn.
 */
export function CategoryTile(props: CategoryTileProps) {
  const state = useViewState(CategoryTileState, props);
  // The comparison with null matters: `HeaderSize.small` has the value 0, so a plain truth test
  // would draw the grid form for it. `== null` also covers an omitted prop.
  return props.headerSize == null ? <GridTile state={state} category={props.category} /> : <HeaderTile state={state} category={props.category} />;
}

function GridTile({ state, category }: { state: CategoryTileState; category: ApiCategory }) {
  // Read from the globals while rendering, so a new column count shows only when the tile is
  // rendered again.
  const n = globals.categoryColumns;
  // A count without a row in the table takes the two-column measures, while the parts shown still
  // go by the count itself.
  const m = GRID_METRICS[n] ?? GRID_METRICS[2];
  const parts = gridTileParts(n);
  // Wraps content in one coloured layer. Levels 0 and 1 add padding and so show as two rims; level
  // 2 adds none and is the tile's face. With two columns the picture starts 8 + 3 + 3 + 12 = 26 px
  // from the cell's side. In a cell 200 px wide it is 148 px square, and the whole tile needs 26 +
  // 148 + 36 + 6 + 8 = 224 px of height. Changing one measure in the table shifts this sum.
  const frame = (level: number, children: React.ReactNode) => (
    <div style={{ padding: level < 2 ? m.frame : 0, background: Styles.tileColors[level].css, borderRadius: Styles.tileBorderRadius, height: '100%' }}>
      {children}
    </div>
  );
  // The label names title and count at every column count, even where neither is drawn. The height
  // subtracts both margins because a percentage height does not include them; the tile would
  // otherwise overrun its cell. The badge is placed half its height above the strip under the
  // picture, outside the clipped picture box, so it is not cut off. The title's right padding, the
  // badge's minimum width plus 12 px, covers the badge's 8 px offset and leaves a 4 px gap.
  return (
    <div
      {...tappable(state._tapped)}
      aria-label={`${category.title ?? ''}, ${postCountText(category.postCount ?? 0)}`}
      data-category-id={category.categoryId}
      style={{
        margin: m.margin,
        height: `calc(100% - ${2 * m.margin}px)`,
        borderRadius: Styles.tileBorderRadius,
        boxShadow: `0 2px 6px ${Styles.icon.withOpacity(0.35).css}`,
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      {frame(
        0,
        frame(
          1,
          frame(
            2,
            <div style={{ padding: `${m.inset}px ${m.inset}px 0` }}>
              <div style={{ position: 'relative', width: '100%', aspectRatio: '1' }}>
                <div style={{ position: 'absolute', inset: 0, borderRadius: Styles.tileImageBorderRadius, overflow: 'hidden' }}>
                  <KevoraImage fileName={category.image ?? ''} boxFit="cover" />
                </div>
              </div>
              <div
                style={{
                  position: 'relative',
                  height: m.below,
                  display: 'flex',
                  alignItems: 'center',
                  paddingRight: parts.badge ? Styles.tileImageCountWidth + 12 : 0,
                }}
              >
                {parts.title && (
                  <span
                    data-title
                    dir="auto"
                    style={{
                      ...theme.textTheme.headline1.copyWith({ color: Styles.tileTitle, fontSize: m.font }).css,
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {category.title}
                  </span>
                )}
                {/* After the title and a space, so the tile's text reads as its name does; drawn over the picture's edge. */}
                {parts.badge && ' '}
                {parts.badge && (
                  <span
                    data-badge
                    style={{
                      position: 'absolute',
                      right: 8,
                      top: -Styles.tileImageCountWidth / 2,
                      minWidth: Styles.tileImageCountWidth,
                      height: Styles.tileImageCountWidth,
                      padding: '0 6px',
                      borderRadius: Styles.tileImageCountWidth / 2,
                      background: Styles.tileImageCountBackground.css,
                      color: Styles.forText(Styles.tileImageCount).css,
                      boxShadow: `0 1px 3px ${Styles.icon.withOpacity(0.5).css}`,
                      fontSize: 11,
                      fontWeight: 700,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    {category.postCount ?? 0}
                  </span>
                )}
              </div>
            </div>,
          ),
        ),
      )}
    </div>
  );
}

/**
 * The header itself does not react to taps, so `onTap` is not used in this form; "Edit" is its one
 * control. `Btn` hands its `id` back to the handler, which is how the collection's id reaches
 * `_categoryEditPressed`.
 */
function HeaderTile({ state, category }: { state: CategoryTileState; category: ApiCategory }) {
  // An empty description is left out altogether, so the column's 6 px gap does not appear above
  // the count. `minWidth: 0` lets the text column shrink beside the fixed 72 px cover, and a long
  // description is cut after two lines.
  return (
    <div
      data-category-header={category.categoryId}
      style={{ background: Styles.topBackgroundAlternate.css, padding: '8px 16px 16px', display: 'flex', gap: 16, alignItems: 'center' }}
    >
      <div
        style={{
          width: 72,
          height: 72,
          flex: 'none',
          borderRadius: Styles.tileImageBorderRadius,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <KevoraImage fileName={category.image ?? ''} width={72} height={72} boxFit="cover" errorWidget={<ErrorIcon />} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        {category.description != null && category.description !== '' && (
          <div
            dir="auto"
            style={{
              ...theme.textTheme.bodyText2.copyWith({ fontSize: 14 }).css,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {category.description}
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={theme.textTheme.headline6.css}>{postCountText(category.postCount ?? 0)}</span>
          <Btn id={category.categoryId ?? ''} text="Edit" type={ButtonType.icon} color={Styles.headerText} onPressed={(id) => void state._categoryEditPressed(id)} />
        </div>
      </div>
    </div>
  );
}
