// The display options of the list on screen: its order key, its direction and, for the
// collections grid, its number of columns. Changes live in `globals` only.
import { debugPrint } from '../../helpers/debug';
import { globals, HeaderType, Order, OrderDirection } from '../../models/globals';
import { DBProvider } from '../../services/db';
import { Styles, theme } from '../../styles/styles';
import { useViewState } from '../hooks';
import { ViewState } from '../state';
import { SvgIcon } from './svg_icon';

export interface DisplayOverlayProps {
  /** The list the overlay serves: `collections`, `posts` or `collection`. */
  headerType: HeaderType;
  /**
   * Called with true after each tap that goes through `_change`, once the change has been handed
   * to `setState`; closing the overlay does not call it.
   */
  onRefresh: (refresh: boolean) => void;
}

/**
 * Matched by index with `_orderKeys`, where "Title" reads "Alphabetical". "Distance" has to stay
 * last: when its key is left out, indexes 0 to 2 still line up.
 */
const ORDER_LABELS = ['Alphabetical', 'Created', 'Updated', 'Distance'];
const COLUMN_LABELS = ['One', 'Two', 'Three', 'Four'];
/**
 * Keyed in lower case, so a key is lowered before the lookup. A name that is not here gives
 * undefined in spite of the declared type.
 */
const ORDER_BY_NAME: Record<string, Order> = {
  title: Order.title,
  created: Order.created,
  updated: Order.updated,
  distance: Order.distance,
};

/**
 * One list's settings, read out of `globals` as a snapshot; writing to it would change nothing in
 * `globals`.
 */
interface ListSettings {
  order: Order;
  direction: OrderDirection;
  columns: number;
}

/** The list that `globals.menuSelected` and `globals.currentPage` name; null for none. */
type TargetList = 'categories' | 'posts' | 'categoryPosts';

/**
 * Works with two readings of `globals`: `_shown` follows the header type and drives the ticks,
 * while `_target` follows the menu and page and decides what a tap writes and where the arrow
 * stands. A tap moves the tick only when both come to the same list.
 */
export class DisplayOverlayState extends ViewState<DisplayOverlayProps> {
  // Fixed for the overlay's lifetime: a position arriving later adds no "Distance".
  readonly _orderKeys: string[] = [
    'Title',
    'Created',
    'Updated',
    ...(globals.userPosition != null && this.props.headerType !== HeaderType.collections ? ['Distance'] : []),
  ];
  readonly _orderLabels = ORDER_LABELS;
  /**
   * Each count is stored as the column setting and also completes an icon name, so 3 draws
   * `icon_col_3.svg`. A new count needs that icon and a label at the same index.
   */
  readonly _columnCounts = [1, 2, 3, 4];
  readonly _columnLabels = COLUMN_LABELS;
  readonly _heading = this.props.headerType === HeaderType.collections ? 'Collection order' : 'Kevora order';

  /**
   * `_target` knows no list for "search", so without this switch the taps would write no setting
   * and no arrow would show. The new menu value stays in `globals` after the overlay closes.
   */
  override initState(): void {
    if (globals.menuSelected === 'search') globals.menuSelected = 'home';
  }

  /** The three settings that the ticks show: those of the overlay's header type. */
  get _shown(): ListSettings {
    switch (this.props.headerType) {
      case HeaderType.collections:
        return { order: globals.categoryOrder, direction: globals.categoryOrderDirection, columns: globals.categoryColumns };
      case HeaderType.collection:
        return {
          order: globals.categoryPostOrder,
          direction: globals.categoryPostOrderDirection,
          columns: globals.categoryPostColumns,
        };
      // Takes in `posts` and any header type without a case of its own.
      default:
        return { order: globals.postOrder, direction: globals.postOrderDirection, columns: globals.postColumns };
    }
  }

  /**
   * Worked out from `globals` at each use, not kept. On "home", page 0 is the categories and every
   * other page the posts; "posts" in the menu means the posts of one category.
   */
  get _target(): TargetList | null {
    if (globals.menuSelected === 'home') return globals.currentPage === 0 ? 'categories' : 'posts';
    if (globals.menuSelected === 'posts') return 'categoryPosts';
    // With no target the setters leave all settings as they are and no row gets an arrow.
    return null;
  }

  /** The settings of the list a tap changes, which also carries the direction arrow. */
  get _targetSettings(): ListSettings | null {
    switch (this._target) {
      case 'categories':
        return { order: globals.categoryOrder, direction: globals.categoryOrderDirection, columns: globals.categoryColumns };
      case 'posts':
        return { order: globals.postOrder, direction: globals.postOrderDirection, columns: globals.postColumns };
      case 'categoryPosts':
        return {
          order: globals.categoryPostOrder,
          direction: globals.categoryPostOrderDirection,
          columns: globals.categoryPostColumns,
        };
      default:
        return null;
    }
  }

  /**
   * "Title" is lowered to "title" and found as `Order.title`. An unknown key is undefined and so
   * matches no order.
   */
  _keyMatches(key: string, order: Order): boolean {
    return ORDER_BY_NAME[key.toLowerCase()] === order;
  }

  /**
   * A tap on the ticked row turns its direction round, and a tap on another row picks that order
   * and leaves the direction alone. With Created descending on show, tapping Created asks for
   * ascending, while tapping Updated changes the order and stays descending.
   */
  _orderRowTapped = (key: string) => {
    const shown = this._shown;
    if (this._keyMatches(key, shown.order)) {
      this._handleOrderDirectionChange(shown.direction === OrderDirection.descending ? 'ascending' : 'descending');
    } else {
      this._handleOrderChange(key.toLowerCase());
    }
  };

  /**
   * Expects the key already in lower case, as `_orderRowTapped` passes it, because the table is
   * read here without lowering.
   */
  _handleOrderChange = (key: string) => {
    const order = ORDER_BY_NAME[key];
    debugPrint('_handleOrderChange', key);
    this._change(() => {
      switch (this._target) {
        case 'categories':
          globals.categoryOrder = order;
          break;
        case 'posts':
          globals.postOrder = order;
          break;
        case 'categoryPosts':
          globals.categoryPostOrder = order;
          break;
        default:
          // Leaves only the callback and skips the reordering; `_change` still goes on to call
          // `onRefresh`.
          return;
      }
      // Comes after the assignment because the ordering calls are given no arguments: the new
      // setting reaches them through `globals` or not at all.
      this._reorder();
    });
  };

  /**
   * Takes the direction to set, not a toggle; `_orderRowTapped` has already worked out the
   * opposite one.
   */
  _handleOrderDirectionChange = (direction: 'ascending' | 'descending') => {
    const value = direction === 'ascending' ? OrderDirection.ascending : OrderDirection.descending;
    debugPrint('_handleOrderDirectionChange', direction);
    this._change(() => {
      switch (this._target) {
        case 'categories':
          globals.categoryOrderDirection = value;
          break;
        case 'posts':
          globals.postOrderDirection = value;
          break;
        case 'categoryPosts':
          globals.categoryPostOrderDirection = value;
          break;
        default:
          return;
      }
      this._reorder();
    });
  };

  /**
   * Reached from the "Display size" rows, which are drawn for the collections header type alone.
   * The target still decides which list's count is written.
   */
  _handleColumnChange = (count: number) => {
    debugPrint('_handleColumnChange', count);
    this._change(() => {
      switch (this._target) {
        case 'categories':
          globals.categoryColumns = count;
          globals.categories = DBProvider.db.orderCategories();
          break;
        case 'posts':
          globals.postColumns = count;
          globals.posts = DBProvider.db.orderPosts();
          break;
        case 'categoryPosts':
          globals.categoryPostColumns = count;
          break;
      }
    });
  };

  /**
   * Pops without a result. Each tap has already been applied, so there is nothing to save or undo
   * here.
   */
  _closeOverlay = () => this.navigator.pop();

  /**
   * Both kinds of posts list end up in `globals.posts`, so that field holds whichever was ordered
   * last. Without a target it does nothing.
   */
  _reorder(): void {
    switch (this._target) {
      case 'categories':
        globals.categories = DBProvider.db.orderCategories();
        break;
      case 'posts':
        globals.posts = DBProvider.db.orderPosts();
        break;
      case 'categoryPosts':
        globals.posts = DBProvider.db.orderCategoryPosts();
        break;
    }
  }

  /**
   * The one way settings are changed: the overlay's own state first, then the caller, so that
   * `onRefresh` comes after the new values were handed over. A setter that skips this leaves the
   * list behind the overlay unrefreshed.
   */
  _change(apply: () => void): void {
    this.setState(apply);
    this.props.onRefresh(true);
  }
}

const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  width: '100%',
  minHeight: 40,
  padding: '0 4px',
  background: 'none',
  border: 'none',
  cursor: 'pointer',
  textAlign: 'left' as const,
};

/**
 * Also the width of the span around the tick, which is kept on rows without one so that all labels
 * start at the same place.
 */
const TICK_SIZE = 16;

/**
 * Reads both sets of settings afresh on each build, so a `setState` is enough to move ticks and
 * arrow.
 */
export function DisplayOverlay(props: DisplayOverlayProps) {
  const state = useViewState(DisplayOverlayState, props);
  const shown = state._shown;
  const target = state._targetSettings;
  const headingStyle = { ...theme.textTheme.headline3.css, letterSpacing: 1, margin: '8px 4px' };
  const label = (selected: boolean) => ({
    ...theme.textTheme.bodyText2.css,
    color: (selected ? Styles.black : Styles.forText(Styles.grey)).css,
    flex: 1,
  });
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div
        role="dialog"
        aria-label="Display options"
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
          right: 16,
          width: 220,
          padding: '8px 12px 12px',
          borderRadius: Styles.tileBorderRadius,
          background: Styles.white.css,
          boxShadow: '0 4px 16px rgba(0,0,0,.2)',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" aria-label="Close" onClick={state._closeOverlay} style={{ padding: 6, background: 'none', border: 'none', cursor: 'pointer' }}>
            <SvgIcon asset="assets/images/icon_close.svg" color={Styles.forGraphic(Styles.icon)} size={20} />
          </button>
        </div>
        <div role="heading" aria-level={2} className="kv-display-option" style={headingStyle}>
          {state._heading.toUpperCase()}
        </div>
        {state._orderKeys.map((key, i) => {
          const ticked = state._keyMatches(key, shown.order);
          // Judged by the target's order, not the shown one, so the arrow can stand on a row
          // without a tick when the two lists differ. Null means no arrow, and the tests below
          // compare with null so that a direction valued 0 would still count.
          const arrow = target !== null && state._keyMatches(key, target.order) ? target.direction : null;
          return (
            <button
              key={key}
              type="button"
              aria-pressed={ticked}
              aria-label={`${state._orderLabels[i]}${arrow === null ? '' : arrow === OrderDirection.descending ? ', descending' : ', ascending'}`}
              onClick={() => state._orderRowTapped(key)}
              style={rowStyle}
            >
              <span style={{ width: TICK_SIZE }}>
                {ticked && <SvgIcon asset="assets/images/icon_tick.svg" color={Styles.forGraphic(Styles.green)} size={TICK_SIZE} />}
              </span>
              <span className="kv-display-option" style={label(ticked)}>{state._orderLabels[i]}</span>
              {arrow !== null && (
                <SvgIcon
                  asset={arrow === OrderDirection.descending ? 'assets/images/icon_down.svg' : 'assets/images/icon_up.svg'}
                  color={Styles.iconActive}
                  size={16}
                />
              )}
            </button>
          );
        })}
        {props.headerType === HeaderType.collections && (
          <>
            <div role="heading" aria-level={2} className="kv-display-option" style={{ ...headingStyle, marginTop: 16 }}>
              {'Display size'.toUpperCase()}
            </div>
            {state._columnCounts.map((count, i) => {
              // A stored count outside 1 to 4 leaves every row without a tick.
              const ticked = count === shown.columns;
              return (
                <button
                  key={count}
                  type="button"
                  aria-pressed={ticked}
                  aria-label={state._columnLabels[i]}
                  onClick={() => state._handleColumnChange(count)}
                  style={rowStyle}
                >
                  <span style={{ width: TICK_SIZE }}>
                    {ticked && <SvgIcon asset="assets/images/icon_tick.svg" color={Styles.forGraphic(Styles.green)} size={TICK_SIZE} />}
                  </span>
                  <SvgIcon asset={`assets/images/icon_col_${count}.svg`} color={ticked ? Styles.black : Styles.forGraphic(Styles.grey)} size={20} />
                  <span className="kv-display-option" style={label(ticked)}>{state._columnLabels[i]}</span>
                </button>
              );
            })}
          </>
        )}
      </div>
    </div>
  );
}
