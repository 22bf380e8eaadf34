// The hub of the signed-in app: the collections and all posts as two swipeable pages, or
// one collection's posts, under the page header and above the bottom bar. It loads both
// lists when it starts and when the app returns to the foreground, and follows the
// connection and the device's position for the whole app.
import { useLayoutEffect, useRef } from 'react';
import { debugPrint, errorText } from '../helpers/debug';
import { globals, HeaderType, Order, OrderDirection, type MenuSelected } from '../models/globals';
import { ApiPost, type ApiCategory } from '../models/responses';
import { appEvents, type LifecycleState } from '../services/app_events';
import { DBProvider } from '../services/db';
import { listenPositions } from '../services/location';
import { Styles } from '../styles/styles';
import { reducedMotion } from './animation';
import { Categories } from './categories';
import { CategoryEdit } from './category_edit';
import { PageController } from './controllers';
import { PageHeader } from './elements/page_header';
import { Popup } from './elements/popup';
import { ProgressOverlay } from './elements/progress_overlay';
import { CentreButton, FABBottomAppBar, FABBottomAppBarItem } from './fab/fab_bottom_app_bar';
import { useViewState } from './hooks';
import { KevoraEdit } from './kevora_edit';
import { Map as MapScreen } from './map';
import { Posts } from './posts';
import { Search } from './search';
import { SearchTarget } from './search_target';
import { shownLists } from './shown_lists';
import { ViewState } from './state';

/** A page of the page view: the collections, all posts, or the open collection's posts. */
export type HomePage = { kind: 'categories' } | { kind: 'posts'; category: string | null };

const NEW = new FABBottomAppBarItem({ iconName: 'icon_new', label: 'Add Collection' });
const EMPTY = new FABBottomAppBarItem({ iconName: '' });
const MAP = new FABBottomAppBarItem({ iconName: 'icon_location_menu', label: 'Map' });
const SEARCH = new FABBottomAppBarItem({ iconName: 'icon_search', label: 'Search' });

interface BuiltHome {
  menu: MenuSelected;
  pages: HomePage[];
  headerType: HeaderType;
  openCategory: ApiCategory | null;
  title: string;
  barItems: FABBottomAppBarItem[];
}

const barItems = (menu: MenuSelected): FABBottomAppBarItem[] => {
  const map = globals.currentPage === 1 || menu === 'posts';
  return [NEW, EMPTY, map ? MAP : EMPTY, SEARCH];
};

export class HomeState extends ViewState {
  _loading = false;
  _pageController = new PageController({ initialPage: globals.currentPage });
  _pages: HomePage[] = [];
  _headerType = HeaderType.collections;
  _title = '';
  _openCategory: ApiCategory | null = null;
  _categories: ApiCategory[] | null = null;
  _connectivityListener: (() => void) | null = null;
  _positionListener: (() => void) | null = null;
  _lifecycleListener: (() => void) | null = null;
  /**
   * Rebuilds that give the pages no reason to load again: the busy layer coming and going,
   * and the one that follows initState, since the pages were just made and load on their own.
   */
  _quietRebuilds = 0;
  #syncsRunning = 0;
  #started = false;

  override initState(): void {
    this._lifecycleListener = appEvents.lifecycle.listen(this._lifecycleMessage);
    // The app-wide listener of start-up keeps globals.isOffline; this screen follows its news.
    this._connectivityListener = appEvents.connectivity.listen(this._updateConnectionStatus);
    this._positionListener = listenPositions((position) => {
      globals.user.position = position;
      globals.userPosition = position;
    });
    globals.menuSelected = 'home';
    void this.getData();
    this._pageController.addListener(this._pageListener);
    void this._setCategories();
    this._quietRebuilds++;
  }

  override dispose(): void {
    this._lifecycleListener?.();
    this._connectivityListener?.();
    this._positionListener?.();
    this._pageController.dispose();
  }

  _lifecycleMessage = (state: LifecycleState): void => {
    if (state === 'resumed') void this.getData();
    else debugPrint(`life cycle: ${state}`);
  };

  /**
   * Synchronises under "Syncing to remote...", then loads both lists from the store: the
   * collections first, so that the posts find theirs among them.
   */
  async getData(): Promise<void> {
    // The pages load on their own as the screen starts; later, the rebuild that ends the
    // synchronisation has them load what it brought, together with the loads below.
    const pagesReload = this.#started;
    this.#started = true;
    try {
      this.#busy(+1);
      try {
        await DBProvider.db.synchronise();
      } finally {
        this.#busy(-1, pagesReload);
      }
      // The gates have just run: the loads need not ask again.
      const categories = await DBProvider.db.setAndOrderCategories();
      globals.categories = categories;
      this._categories = categories;
      globals.posts = await DBProvider.db.setAndOrderPosts();
      shownLists.changed();
    } catch (error) {
      // The lists shown stay as they were; the next load tries again.
      debugPrint(`getData failed: ${errorText(error)}`);
    }
  }

  /** The busy layer shows while a synchronisation of this screen runs. */
  #busy(change: 1 | -1, pagesReload = false): void {
    this.#syncsRunning += change;
    if (!pagesReload) this._quietRebuilds++;
    this.setState(() => (this._loading = this.#syncsRunning > 0));
  }

  /** News from the app-wide connectivity listener: the device is offline or not. */
  _updateConnectionStatus = (isOffline: boolean | null): void => {
    if (isOffline !== null) globals.isOffline = isOffline;
  };

  /** The live collections with synchronisation, into this screen's own copy only. */
  async _setCategories(): Promise<void> {
    try {
      this._categories = await DBProvider.db.setAndOrderCategories({ sync: true });
    } catch (error) {
      debugPrint(`_setCategories failed: ${errorText(error)}`);
    }
  }

  /** Applies the screen's choices of pages, header and title; run at every build. */
  build(screen: { width: number; height: number }): void {
    if (globals.size.width == null) {
      globals.size.width = screen.width;
      globals.size.height = screen.height;
    }
    const built = this._built();
    globals.menuSelected = built.menu;
    this._pages = built.pages;
    this._headerType = built.headerType;
    this._openCategory = built.openCategory;
    this._title = built.title;
  }

  /** What `build` makes of the globals as they stand, changing nothing: the view renders from it. */
  _built(): BuiltHome {
    const menu = globals.categorySelected != null ? 'posts' : globals.menuSelected;
    const kept = { pages: this._pages, headerType: this._headerType, openCategory: this._openCategory, title: this._title };
    const items = barItems(menu);
    if (menu === 'home') {
      const headerType = globals.currentPage === 1 ? HeaderType.posts : HeaderType.collections;
      return { ...kept, menu, barItems: items, pages: [{ kind: 'categories' }, { kind: 'posts', category: null }], headerType };
    }
    if (menu === 'posts') {
      const openCategory = this._categories?.find((c) => c.categoryId === globals.categorySelected) ?? null;
      return { menu, barItems: items, pages: [{ kind: 'posts', category: globals.categorySelected }], headerType: HeaderType.collection, openCategory, title: openCategory?.title ?? '' };
    }
    return { ...kept, menu, barItems: items };
  }

  /** The bar's four items: the map only on the posts page and on a collection's page. */
  get _barItems(): FABBottomAppBarItem[] {
    return barItems(globals.menuSelected);
  }

  /** A rebuild that gives the pages no reason to load again. */
  _rebuildQuietly(): void {
    this._quietRebuilds++;
    this.setState();
  }

  _pageListener = (): void => {
    const page = this._pageController.page;
    if (page === 1 && globals.currentPage !== 1) {
      this.setState(() => {
        globals.currentPage = 1;
        this._headerType = HeaderType.posts;
      });
    } else if (page === 0 && globals.currentPage !== 0) {
      this.setState(() => {
        globals.currentPage = 0;
        this._headerType = HeaderType.collections;
      });
    }
  };

  _selectedTab = async (index: number): Promise<void> => {
    switch (index) {
      case 0: {
        globals.menuSelected = 'add';
        await this.navigator.push(CategoryEdit, { category: null, parentContext: this.navigator }, { transition: 'fade' });
        try {
          globals.categories = await DBProvider.db.getCategories({ sync: true });
        } catch (error) {
          debugPrint(`collections after the editor: ${errorText(error)}`);
        }
        await this._setCategories();
        globals.menuSelected = 'home';
        this.setState();
        return;
      }
      case 2: {
        if (globals.isOffline) {
          void this.navigator.showDialog(Popup, {
            title: 'Error',
            message: 'Map only works when you are connected to the Internet',
            buttons: [{ id: 'no', text: 'Ok', onPressed: this._dialogButtonPressed }],
          });
          return;
        }
        const menu = globals.menuSelected;
        globals.menuSelected = 'map';
        await this.navigator.push(MapScreen, { post: null }, { transition: 'fade' });
        globals.menuSelected = menu;
        return;
      }
      case 3:
        globals.menuSelected = 'search';
        void this.navigator.push(
          Search,
          {
            searchTarget: globals.currentPage === 1 ? SearchTarget.kevoras : SearchTarget.collections,
            onCategoryTap: this._onCategoryTap,
          },
          { transition: 'fade' },
        );
        return;
    }
  };

  _addKevoraTapped = async (): Promise<void> => {
    globals.menuSelected = 'add_kevora';
    const result = await this.navigator.push(KevoraEdit, { post: null, parentContext: this.navigator }, { transition: 'fade' });
    // The editor may have made the post's first collection a moment ago.
    await this._setCategories();
    if (!(result instanceof ApiPost)) return;
    const first = result.categories?.[0]?.categoryId ?? null;
    globals.categorySelected = first;
    globals.categoryPostOrder = Order.created;
    globals.categoryPostOrderDirection = OrderDirection.descending;
    globals.menuSelected = 'home';
    this.setState();
  };

  _handleCategoryTap = (_categoryId: string): void => {
    this.setState(() => (globals.menuSelected = 'posts'));
  };

  _onCategoryTap = (categoryId: string): void => {
    this.setState(() => {
      globals.categorySelected = categoryId;
      globals.menuSelected = 'posts';
    });
  };

  _setStateCallback = (menu: MenuSelected): void => {
    this.setState(() => {
      globals.menuSelected = menu;
      this._openCategory = null;
      globals.categorySelected = null;
    });
  };

  _needsRefresh = (needsRefresh: boolean): void => {
    if (needsRefresh) this.setState();
  };

  /** The header tile's editor saved the open collection: its new title belongs in the header. */
  _categoryUpdated = async (): Promise<void> => {
    await this._setCategories();
    this.setState();
  };

  _dialogButtonPressed = (id: string): void => {
    if (id === 'no') this.navigator.pop();
  };
}

function screenSize(): { width: number; height: number } {
  const frame = document.getElementById('root');
  return { width: frame?.clientWidth || window.innerWidth, height: frame?.clientHeight || window.innerHeight };
}

export function Home() {
  const state = useViewState(HomeState, {});
  // The render only reads; the build's writes follow it, before the screen is painted.
  const built = state._built();
  useLayoutEffect(() => {
    const measured = globals.size.width != null;
    state.build(screenSize());
    // The first build measures the screen: the pages lay out again with its size.
    if (!measured) state._rebuildQuietly();
  });
  // Each rebuild of this screen asks its pages to load their lists anew, except the quiet ones.
  const rebuild = ViewState.version(state) - state._quietRebuilds;
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: (built.openCategory ? Styles.topBackgroundAlternate : Styles.topBackground).css,
      }}
    >
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        <PageHeader
          headerType={built.headerType}
          title={built.title}
          onMenuSelected={state._setStateCallback}
          needsRefresh={state._needsRefresh}
        />
        <PageView controller={state._pageController} background={Styles.mainBackground.css}>
          {built.pages.map((page) =>
            page.kind === 'categories' ? (
              <Categories key="categories" onCategoryTap={state._handleCategoryTap} rebuild={rebuild} />
            ) : (
              <Posts key={page.category ?? 'posts'} category={page.category} rebuild={rebuild} onCategoryUpdate={state._categoryUpdated} />
            ),
          )}
        </PageView>
      </div>
      <FABBottomAppBar
        items={built.barItems}
        onTabSelected={(index) => void state._selectedTab(index)}
        backgroundColor={Styles.bottomBackground}
        color={Styles.forGraphic(Styles.icon)}
        iconSize={30}
      />
      {_buildFab(state)}
      {state._loading && <ProgressOverlay message="Syncing to remote..." />}
    </div>
  );
}

/** The centre button, docked over the bar's centre slot. */
function _buildFab(state: HomeState) {
  return <CentreButton label="Add Kevora" onPressed={() => void state._addKevoraTapped()} />;
}

/**
 * Pages side by side that snap to whole pages under the platform's own scrolling; the
 * controller hears the page position (fractional between pages) and can move it.
 */
function PageView({ controller, background, children }: { controller: PageController; background: string; children: React.ReactNode[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = children.length;

  useLayoutEffect(() => {
    const el = scroller.current!;
    controller.attach({
      goToPage: (page, animate) => el.scrollTo({ left: page * el.clientWidth, behavior: animate && !reducedMotion() ? 'smooth' : 'instant' }),
    });
    el.scrollLeft = Math.round(controller.page) * el.clientWidth;
    return () => controller.attach(null);
  }, [controller]);

  // Fewer pages than the position stands at: the view clamps to the last page there is.
  useLayoutEffect(() => {
    const el = scroller.current!;
    const page = Math.min(Math.round(controller.page), count - 1);
    el.scrollLeft = page * el.clientWidth;
    controller.moved(page);
  }, [count, controller]);

  return (
    <main
      ref={scroller}
      data-pager
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.clientWidth > 0) controller.moved(Math.round((el.scrollLeft / el.clientWidth) * 1000) / 1000);
      }}
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: count > 1 ? 'auto' : 'hidden',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        overscrollBehaviorX: 'contain',
        background,
      }}
    >
      {children.map((child, i) => (
        <div key={i} style={{ flex: 'none', width: '100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}>
          {child}
        </div>
      ))}
    </main>
  );
}
