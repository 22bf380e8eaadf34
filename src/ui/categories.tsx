// The collections page: a grid of the user's live collections, one to four columns, with
// pull-to-refresh and, for a new account, two hint pictures over it until the first tap.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef } from 'react';
import { debugPrint, errorText } from '../helpers/debug';
import { globals } from '../models/globals';
import type { ApiCategory } from '../models/responses';
import { DBProvider } from '../services/db';
import { Tween } from './animation';
import { CategoryTile } from './elements/category_tile';
import { ControlledAnimation } from './elements/controlled_animation';
import { FadeIn } from './elements/fade_in';
import { ProgressOverlay } from './elements/progress_overlay';
import { PullToRefresh } from './elements/pull_to_refresh';
import { tappable } from './elements/tappable';
import { useViewState } from './hooks';
import { shownLists } from './shown_lists';
import { ViewState } from './state';

export interface CategoriesProps {
  onCategoryTap: (categoryId: string) => void;
  /** Grows with each rebuild of the home screen; each new value starts a new load. */
  rebuild: number;
}

/** Width-to-height ratio of a grid cell by column count. */
export const ASPECT_RATIOS: Record<number, number> = { 1: 0.9, 2: 0.87, 3: 0.86, 4: 0.98 };

export class CategoriesState extends ViewState<CategoriesProps> {
  _categories: ApiCategory[] = [];
  _aspectRatio = ASPECT_RATIOS[2];
  /** The newest load is running, or it failed: the page shows the progress overlay. */
  _loading = true;
  /** A load has completed: there is a grid to show. */
  _loaded = false;
  #loads = 0;
  #running = false;
  #pending = false;

  override initState(): void {
    debugPrint('+++++ CATEGORIES init');
    this._load();
  }

  override didUpdateProps(old: CategoriesProps): void {
    if (old.rebuild !== this.props.rebuild) this._load();
  }

  /** The cell ratio the column count gives now; reads only. */
  _builtAspectRatio(): number {
    return ASPECT_RATIOS[globals.categoryColumns] ?? ASPECT_RATIOS[2];
  }

  /** Sets the cell ratio from the column count; run at every build. */
  _build(): void {
    this._aspectRatio = this._builtAspectRatio();
  }

  /**
   * Starts a load with synchronisation. A rebuild while one runs waits for it and then loads
   * once more, so rebuilds in a row cost one load each at most and never pile up.
   */
  _load(): void {
    debugPrint(`+++++ CATEGORIES build – menu: ${globals.menuSelected}`);
    if (!this._loading) this.setState(() => (this._loading = true));
    if (this.#running) {
      this.#pending = true;
      return;
    }
    const load = ++this.#loads;
    this.#running = true;
    // The grid shows as soon as the collections are read; the posts follow into globals.posts.
    const show = (categories: ApiCategory[]) => {
      if (load !== this.#loads) return;
      this.setState(() => {
        this._categories = categories;
        this._loading = this.#pending;
        this._loaded = true;
      });
    };
    void this.#run(load, {}, show).then((categories) => {
      this.#running = false;
      const again = this.#pending;
      this.#pending = false;
      // A load that failed on its way leaves the overlay until the next one.
      if (!categories && load === this.#loads) this.setState(() => (this._loading = true));
      if (again) this._load();
    });
  }

  /** One load: the live collections, then all posts into `globals.posts`; null when it failed. */
  async #run(load: number, { sync }: { sync?: boolean }, show?: (categories: ApiCategory[]) => void): Promise<ApiCategory[] | null> {
    try {
      return await this._setCategories({ sync, load, show });
    } catch (error) {
      debugPrint(`CATEGORIES load failed: ${errorText(error)}`);
      return null;
    }
  }

  async _setCategories({
    sync,
    load = this.#loads,
    show,
  }: { sync?: boolean | null; load?: number; show?: (categories: ApiCategory[]) => void } = {}): Promise<ApiCategory[]> {
    debugPrint('+++++ _setCategories');
    const withSync = sync !== false;
    const categories = await DBProvider.db.setAndOrderCategories({ sync: withSync });
    if (load === this.#loads) this._categories = categories;
    show?.(categories);
    globals.posts = await DBProvider.db.setAndOrderPosts({ sync: withSync });
    shownLists.changed();
    return categories;
  }

  /** Pull-to-refresh: a load without synchronisation, then the rebuild's load, which synchronises. */
  _refresh = async (): Promise<void> => {
    debugPrint('...refresh start');
    const load = ++this.#loads;
    const categories = await this.#run(load, { sync: false });
    if (categories && load === this.#loads) this.setState();
    debugPrint('...refresh done');
    this._load();
  };

  _handleCategoryTap = (categoryId: string): void => {
    debugPrint(`===> _handleCategoryTap ${categoryId}`);
    this.props.onCategoryTap(categoryId);
  };

  /** "tablet" when the window's shortest side is 600 logical pixels or more. */
  getDeviceType(): 'tablet' | 'phone' {
    const { width, height } = globals.size;
    return Math.min(width ?? 0, height ?? 0) >= 600 ? 'tablet' : 'phone';
  }

  /** The first tap while the hints show only removes them. */
  _hintTapped = (): void => {
    globals.justRegistered = false;
    this.setState();
    this._load();
  };
}

export function Categories(props: CategoriesProps) {
  const state = useViewState(CategoriesState, props);
  // The render only reads; the build's write follows it, before the grid is painted.
  useLayoutEffect(() => state._build());
  // Before the first load completes there is nothing under the overlay; later loads veil
  // the grid they will replace, so it keeps its place and its entrance plays once.
  if (!state._loaded) {
    return (
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <ProgressOverlay />
      </div>
    );
  }
  const hints = globals.justRegistered;
  const left = state.getDeviceType() === 'tablet' ? 45 : 15;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }} data-page="categories">
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {state._categories.length > 0 ? (
          <FadeIn delay={500} duration={500} translateY={75}>
            <Grid state={state} />
          </FadeIn>
        ) : (
          <FadeIn delay={1500} duration={500} translateY={75}>
            <div data-empty="categories" style={{ width: '100%', height: '100%' }} />
          </FadeIn>
        )}
      </div>
      {hints && (
        <Hint asset="assets/images/first_run_1.svg" delay={750} align="center" inset={0} onTap={state._hintTapped} label="Tap the camera button to add your first Kevora" />
      )}
      {hints && <Hint asset="assets/images/first_run_2.svg" delay={1000} align="left" inset={left} onTap={state._hintTapped} label="Tap the folder to start a new Collection" />}
      {state._loading && <ProgressOverlay />}
    </div>
  );
}

function Grid({ state }: { state: CategoriesState }) {
  const scroller = useRef<HTMLDivElement>(null);
  const columns = globals.categoryColumns;
  const width = globals.size.width ?? 390;
  const cell = width / columns;
  const rowHeight = cell / state._builtAspectRatio();
  const categories = state._categories;
  const rows = Math.ceil(categories.length / columns);
  // The virtualiser keeps each row's size by its key: a key of the row height makes every
  // change of columns lay the rows out anew, also when their number stays the same.
  const rowKey = useCallback((index: number) => `${rowHeight}:${index}`, [rowHeight]);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey: rowKey,
    overscan: 2,
  });
  return (
    <PullToRefresh scroller={scroller} onRefresh={state._refresh}>
      <div ref={scroller} data-grid style={{ width: '100%', height: '100%', overflowX: 'hidden', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        <div style={{ position: 'relative', width: '100%', height: Math.max(virtualizer.getTotalSize(), 1) }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: rowHeight, transform: `translateY(${row.start}px)`, display: 'flex' }}
            >
              {categories.slice(row.index * columns, row.index * columns + columns).map((category) => (
                <div key={category.categoryId} style={{ width: `${100 / columns}%`, height: '100%', flex: 'none' }}>
                  <CategoryTile category={category} onTap={state._handleCategoryTap} />
                </div>
              ))}
            </div>
          ))}
        </div>
      </div>
    </PullToRefresh>
  );
}

const HINT_FADE_MS = 800;
const HINT_RISE = 0.35;
// A decelerating curve for the hints' rise.
const decelerate = (t: number) => 1 - (1 - t) * (1 - t);

function Hint(props: { asset: string; delay: number; align: 'center' | 'left'; inset: number; onTap: () => void; label: string }) {
  return (
    <div
      {...tappable(props.onTap)}
      aria-label={props.label}
      data-hint={props.asset}
      style={{ position: 'absolute', top: 0, bottom: 0, right: 0, left: props.inset, zIndex: 1, overflow: 'hidden' }}
    >
      <ControlledAnimation
        tween={new Tween(0, 1)}
        delay={props.delay}
        duration={HINT_FADE_MS}
        builderWithChild={(child, t) => (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'flex-end',
              justifyContent: props.align === 'center' ? 'center' : 'flex-start',
              opacity: t,
              transform: `translateY(${(1 - decelerate(t)) * HINT_RISE * 100}%)`,
            }}
          >
            {child}
          </div>
        )}
      >
        <HintPicture asset={props.asset} />
      </ControlledAnimation>
    </div>
  );
}

function HintPicture({ asset }: { asset: string }) {
  // Its own size, scaled down only when it does not fit.
  return <img src={import.meta.env.BASE_URL + asset} alt="" draggable={false} style={{ display: 'block', maxWidth: '100%', maxHeight: '100%' }} />;
}
