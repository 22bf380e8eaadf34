// The post editor's "Add to Collection" dialog: the live collections, at least one of
// them always ticked, reported by "Set" or the close icon. A tap outside reports nothing.
import type { ReactNode } from 'react';
import { globals } from '../../models/globals';
import type { ApiCategory } from '../../models/responses';
import { Styles, theme } from '../../styles/styles';
import { useViewState } from '../hooks';
import { ViewState } from '../state';
import { Btn, ButtonType } from './button';
import { Popup } from './popup';
import { SvgIcon } from './svg_icon';

export interface CategorySelectionOverlayProps {
  /**
   * Gets the ticked ids as strings, in the order they were ticked, in an array of its own.
   */
  updateCategories: (categoryIds: string[]) => void;
  /**
   * Read once, when the state object is built; a later change of this prop does not alter the
   * ticks.
   */
  currentCategories: ApiCategory[];
  /** The opener passes "Add to Collection"; the dialog shows that text itself. */
  title: string;
}

const TITLE = 'Add to Collection';

/** The live collections of `globals.categories`, in a sorted copy: by lower-cased title. */
export function liveCategoriesByTitle(): ApiCategory[] {
  // `filter` returns a new array, so the in-place `sort` leaves the order of `globals.categories`
  // alone. A missing list gives an empty result.
  return (globals.categories ?? [])
    .filter((category) => category.deletedAt == null)
    .sort((a, b) => {
      // Without the lower-casing "Banana" would come before "apple", as capitals have lower
      // character codes. A missing title counts as empty and sorts first.
      const [x, y] = [(a.title ?? '').toLowerCase(), (b.title ?? '').toLowerCase()];
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

export class CategorySelectionOverlayState extends ViewState<CategorySelectionOverlayProps> {
  readonly _categories: ApiCategory[] = liveCategoriesByTitle();
  /**
   * Kept as strings because the rows compare ids in that form. The initialiser reads `this.props`,
   * so the base class must have set it by then.
   */
  _selected: string[] = this.props.currentCategories.map((category) => String(category.categoryId));

  /**
   * Toggles one id, but refuses to take away the last tick. From ['3', '7'], tapping '3' leaves
   * ['7']; tapping '7' then opens the message and keeps it; tapping '9' gives ['7', '9'].
   */
  _categoryTapped = (id: string) => {
    const ticked = this._selected.includes(id);
    if (ticked && this._selected.length === 1) {
      void this.navigator.showDialog(Popup, {
        title: 'Whoops!',
        message: 'You must have at least one collection selected',
        buttons: [{ id: 'no', text: 'OK', type: ButtonType.outlined, onPressed: this._dialogButtonPressed }],
      });
    } else if (ticked) {
      this._selected = this._selected.filter((selected) => selected !== id);
    } else {
      this._selected = [...this._selected, id];
    }
    this.setState();
  };

  /**
   * Closes the message that `_categoryTapped` opened; this dialog stays open with its ticks
   * unchanged.
   */
  _dialogButtonPressed = (id: string) => {
    if (id === 'no') this.navigator.pop();
  };

  /** "Set": reports and closes, only with something ticked. */
  _ctaPressed = () => {
    // The footer is only dimmed when nothing is ticked: its button still gets a handler and takes
    // taps, so this check is what stops an empty report.
    if (this._selected.length > 0) this._closeOverlay();
  };

  /**
   * Shared by "Set" and the close icon, so the icon keeps the changes instead of cancelling them.
   * The icon skips the check in `_ctaPressed` and can report an empty list when the dialog opened
   * with no ticks.
   */
  _closeOverlay = () => {
    this.props.updateCategories([...this._selected]);
    this.navigator.pop();
  };
}

/** The frame both collection dialogs share: a panel nearly as wide as the screen, scrolling past its height. */
export function CollectionDialogFrame({
  label,
  header,
  children,
  footer,
}: {
  /** The dialog's name, for a dialog whose settings carry no title to name it by. */
  label?: string;
  header: ReactNode;
  children: ReactNode;
  footer?: ReactNode;
}) {
  const named = label ? { role: 'dialog', 'aria-modal': true, 'aria-label': label } : {};
  // A screen 390 px wide gives a 310 px panel; from 640 px on it stays at 560. Header and footer
  // sit outside the scrolling box, whose `minHeight: 0` lets it shrink below its content, so a
  // long list scrolls between them.
  return (
    <div
      {...named}
      style={{
        // The dialog layer keeps 40 px free on each side.
        width: Math.min((globals.size.width ?? window.innerWidth) - 80, 560),
        maxHeight: (globals.size.height ?? window.innerHeight) * 0.8,
        boxSizing: 'border-box',
        padding: '16px 0',
        borderRadius: 4,
        background: Styles.white.css,
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14)',
      }}
    >
      {header}
      <div style={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>{children}</div>
      {footer}
    </div>
  );
}

/**
 * The 20 px icon with 12 px of padding on each side makes a 44 px target, the same as the
 * selection dialog's minimum header height.
 */
export function CloseIcon({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" aria-label="Close" onClick={onPress} style={{ padding: 12, lineHeight: 0 }}>
      <SvgIcon asset="assets/images/icon_close.svg" color={Styles.black} size={20} />
    </button>
  );
}

function _categoryList(state: CategorySelectionOverlayState) {
  return state._categories.map((category) => {
    const id = String(category.categoryId);
    const ticked = state._selected.includes(id);
    return (
      <div
        key={id}
        role="checkbox"
        aria-checked={ticked}
        tabIndex={0}
        onClick={() => state._categoryTapped(id)}
        onKeyDown={(event) => {
          if (event.key === ' ' || event.key === 'Enter') {
            // Stops Space from also scrolling the list. A `div` has no key handling of its own, so
            // both keys are wired by hand.
            event.preventDefault();
            state._categoryTapped(id);
          }
        }}
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 24px', cursor: 'pointer' }}
      >
        <span
          className={ticked ? undefined : 'kv-faded-title'}
          dir="auto"
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...theme.textTheme.bodyText2.copyWith({ color: ticked ? Styles.body : Styles.forText(Styles.darkGrey) }).css,
          }}
        >
          {category.title}
        </span>
        {ticked ? (
          <SvgIcon asset="assets/images/icon_tick.svg" color={Styles.forGraphic(Styles.green)} size={20} />
        ) : (
          <SvgIcon asset="assets/images/icon_add.svg" color={Styles.forGraphic(Styles.icon)} size={20} />
        )}
      </div>
    );
  });
}

export function CategorySelectionOverlay(props: CategorySelectionOverlayProps) {
  const state = useViewState(CategorySelectionOverlayState, props);
  // True only when the dialog opened without current collections and nothing has been ticked yet,
  // since the last tick cannot be removed.
  const none = state._selected.length === 0;
  return (
    <CollectionDialogFrame
      header={
        <div style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 44, padding: '0 48px' }}>
          <div style={{ ...theme.textTheme.headline5.css, fontSize: 24, textAlign: 'center' }}>{TITLE}</div>
          <div style={{ position: 'absolute', right: 4, top: 0 }}>
            <CloseIcon onPress={state._closeOverlay} />
          </div>
        </div>
      }
      footer={
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 16, opacity: none ? Styles.disabledOpacity : 1 }}>
          <Btn id="cta" text="Set" onPressed={state._ctaPressed} />
        </div>
      }
    >
      {_categoryList(state)}
    </CollectionDialogFrame>
  );
}
