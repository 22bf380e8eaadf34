// The shared top bar: a title (with the live count on the home screen's two pages), the
// settings button or the back arrow at the left, the display button at the right and the
// page dots of the home screen.
import { useLayoutEffect } from 'react';
import { globals, HeaderType, type MenuSelected } from '../../models/globals';
import { Styles, theme } from '../../styles/styles';
import { useViewState } from '../hooks';
import { route } from '../routes';
import { shownLists } from '../shown_lists';
import { ViewState } from '../state';
import { DisplayOverlay } from './display_overlay';
import { SvgIcon } from './svg_icon';

export interface PageHeaderProps {
  headerType: HeaderType;
  /** The title of the types `collection`, `login`, `blurb` and `offline`. */
  title?: string | null;
  /** Called with "home" by the back arrow of a `collection` header. */
  onMenuSelected?: ((menu: MenuSelected) => void) | null;
  /** Called with the display-options overlay's refresh flag. */
  needsRefresh?: ((needsRefresh: boolean) => void) | null;
}

/**
 * What one header type shows. If both `settings` and `back` were true, the settings button would
 * win, since the left slot tests it first.
 */
interface Row {
  title: string | null;
  settings: boolean;
  back: boolean;
  display: boolean;
  dots: boolean;
}

/**
 * The four flags are positional, in the order settings, back, display, dots; swapping two of them
 * still compiles, so check the order when adding a type.
 */
const row = (title: string | null, settings: boolean, back: boolean, display: boolean, dots: boolean): Row => ({
  title,
  settings,
  back,
  display,
  dots,
});

// null as the title: the title given to the header.
const TYPES: Record<HeaderType, Row> = {
  [HeaderType.collection]: row(null, false, true, true, false),
  [HeaderType.collections]: row('Collections', true, false, true, true),
  [HeaderType.posts]: row('Kevoras', true, false, true, true),
  [HeaderType.editCategory]: row('Edit Collection', false, true, false, false),
  [HeaderType.addCategory]: row('Add Collection', false, true, false, false),
  [HeaderType.search]: row('Search', false, true, false, false),
  [HeaderType.settings]: row('Settings', false, true, false, false),
  [HeaderType.login]: row(null, false, false, false, false),
  [HeaderType.blurb]: row(null, false, true, false, false),
  [HeaderType.editKevora]: row('Edit Kevora', false, true, false, false),
  [HeaderType.addKevora]: row('Add Kevora', false, true, false, false),
  [HeaderType.offline]: row(null, false, false, false, false),
};

/**
 * Items marked as deleted stay in the list but are not counted: three items with one `deletedAt`
 * set give 2. A list that is still null counts as 0, which hides the number.
 */
const liveCount = (list: readonly { deletedAt: unknown }[] | null) => (list ? list.filter((item) => item.deletedAt == null).length : 0);

type BuiltHeader = Pick<PageHeaderState, '_title' | '_count' | '_showSettings' | '_showBack' | '_showDisplay' | '_showPageIndicators'>;

export class PageHeaderState extends ViewState<PageHeaderProps> {
  _title = '';
  /** The live number after the title; 0 shows none. */
  _count = 0;
  _showSettings = false;
  _showBack = false;
  _showDisplay = false;
  _showPageIndicators = false;

  /**
   * The count is read from `globals` during a build, so a changed list becomes visible only when a
   * build follows; this subscription brings one about.
   */
  override initState(): void {
    shownLists.addListener(this._listsChanged);
  }

  override dispose(): void {
    shownLists.removeListener(this._listsChanged);
  }

  /**
   * An arrow field, so that adding and removing the listener pass the same function; a method
   * bound anew for each call would never be removed.
   */
  _listsChanged = (): void => this.setState();

  /** The title, the count and the flags the header type gives now; reads only. */
  _built(): BuiltHeader {
    const type = this.props.headerType;
    const shown = TYPES[type];
    return {
      _title: shown.title ?? this.props.title ?? '',
      _count: type === HeaderType.collections ? liveCount(globals.categories) : type === HeaderType.posts ? liveCount(globals.posts) : 0,
      _showSettings: shown.settings,
      _showBack: shown.back,
      _showDisplay: shown.display,
      _showPageIndicators: shown.dots,
    };
  }

  /** Sets the title, the count and the flags from the header type; run at every build. */
  _build(): void {
    Object.assign(this, this._built());
  }

  _openSettings = async (): Promise<void> => {
    const menu = globals.menuSelected;
    globals.menuSelected = 'settings';
    await this.navigator.push(route('settings'), {}, { transition: 'fade' });
    globals.menuSelected = menu;
  };

  _openDisplayOverlay = (): void => {
    // A selected category makes the overlay work on a collection, whatever type this header itself
    // was given.
    const headerType = globals.categorySelected != null ? HeaderType.collection : this.props.headerType;
    // Not awaited: the outcome comes back through `onRefresh`, and the transparent, dimmed route
    // leaves this page visible beneath it.
    void this.navigator.push(
      DisplayOverlay,
      { headerType, onRefresh: this._onRefresh },
      { opaque: false, dimmed: true, transition: 'none' },
    );
  };

  /**
   * Looks the callback up when it is called, not when the overlay was opened, so a callback
   * replaced in the meantime is still the one that runs.
   */
  _onRefresh = (needsRefresh: boolean): void => {
    this.props.needsRefresh?.(needsRefresh);
  };

  _backPressed = (): void => {
    // A collection is left by clearing the selection, not by popping a route. The globals are set
    // before the callback, so a handler that reads them already finds 'home'.
    if (this.props.headerType === HeaderType.collection) {
      globals.categorySelected = null;
      globals.menuSelected = 'home';
      this.props.onMenuSelected?.('home');
    } else {
      this.navigator.pop();
    }
  };
}

/**
 * The 56 of the button row plus the 28 of the dots row. It also holds for types without dots, so
 * the header takes the same height for each type.
 */
const HEADER_HEIGHT = 84;

function IconButton({ asset, label, onPress }: { asset: string; label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPress}
      style={{ width: 56, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', flex: 'none' }}
    >
      <SvgIcon asset={asset} color={Styles.forGraphic(Styles.icon)} size={26} />
    </button>
  );
}

export function PageHeader(props: PageHeaderProps) {
  const state = useViewState(PageHeaderState, props);
  // The render only reads; the build's writes follow it, before the header is painted.
  const built = state._built();
  useLayoutEffect(() => state._build());
  const slot = <div style={{ width: 56, flex: 'none' }} />;
  const page = globals.currentPage;
  return (
    <header style={{ width: globals.size.width ?? '100%', height: HEADER_HEIGHT, flex: 'none', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px' }}>
        {built._showSettings ? (
          <IconButton asset="assets/images/icon_settings.svg" label="Settings" onPress={() => void state._openSettings()} />
        ) : built._showBack ? (
          <IconButton asset="assets/images/icon_back.svg" label="Back" onPress={state._backPressed} />
        ) : (
          slot
        )}
        {/* A collection's title is the user's own text. */}
        <h1
          dir="auto"
          style={{
            ...theme.textTheme.headline5.css,
            flex: 1,
            margin: 0,
            minWidth: 0,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            lineHeight: '56px',
          }}
        >
          {built._title}
          {built._count > 0 && <span style={{ color: Styles.forGraphic(Styles.headerHighlightedText).css }}> {built._count}</span>}
        </h1>
        {built._showDisplay ? (
          <IconButton asset="assets/images/icon_display.svg" label="Display options" onPress={state._openDisplayOverlay} />
        ) : (
          slot
        )}
      </div>
      {built._showPageIndicators && (
        <div role="img" aria-label={`Page ${page + 1} of 2`} style={{ display: 'flex', justifyContent: 'center', gap: 8, height: 28, alignItems: 'center' }}>
          {[0, 1].map((dot) => (
            <span
              key={dot}
              data-dot={dot}
              data-active={dot === page || undefined}
              style={{
                width: 8,
                height: 8,
                borderRadius: 4,
                background: (dot === page ? Styles.pageIndicatorActive : Styles.pageIndicatorInActive).css,
              }}
            />
          ))}
        </div>
      )}
    </header>
  );
}
