// The post list page: all of the user's posts, or one open collection's under its header
// tile, each with its distance from the device, with pull-to-refresh.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { debugPrint, errorText } from '../helpers/debug';
import { globals } from '../models/globals';
import type { ApiCategory, ApiPost } from '../models/responses';
import { DBProvider } from '../services/db';
import { distanceBetween, parseCoordinate } from '../services/location';
import { Styles, theme } from '../styles/styles';
import { ScrollController } from './controllers';
import { CategoryTile, HeaderSize } from './elements/category_tile';
import { FadeIn } from './elements/fade_in';
import { PostTile, postTileHeight } from './elements/post_tile';
import { ProgressOverlay } from './elements/progress_overlay';
import { PullToRefresh } from './elements/pull_to_refresh';
import { tappable } from './elements/tappable';
import { useScroll, useViewState } from './hooks';
import { shownLists } from './shown_lists';
import { ViewState } from './state';

export interface PostsProps {
  /** The open collection's id; none for all posts. */
  category: string | null;
  /** Grows with each rebuild of the home screen; each new value starts a new load. */
  rebuild: number;
  /** The header tile's editor saved the open collection. */
  onCategoryUpdate?: ((category: ApiCategory) => void) | null;
}

const NO_POSITION = new Set(['', '-1', '-1.0']);

/** The display settings that decide the list's order. */
const orderSettings = () =>
  globals.categorySelected != null
    ? `collection ${globals.categoryPostOrder} ${globals.categoryPostOrderDirection}`
    : `all ${globals.postOrder} ${globals.postOrderDirection}`;

type LoadStatus = { kind: 'loading' } | { kind: 'done' } | { kind: 'failed'; message: string };

export class PostsState extends ViewState<PostsProps> {
  _posts: ApiPost[] | null = null;
  _categories: ApiCategory[] = [];
  _category: ApiCategory | null = null;
  _scrollController = new ScrollController();
  _status: LoadStatus = { kind: 'loading' };
  #loads = 0;
  #running = false;
  #pending = false;
  /** The list as last ordered, what it was ordered from and by which settings. */
  #ordered: { from: ApiPost[]; by: string; ordered: ApiPost[] } | null = null;

  override initState(): void {
    debugPrint('++++++ POSTS init');
    this._load();
  }

  override didUpdateProps(old: PostsProps): void {
    if (old.rebuild !== this.props.rebuild || old.category !== this.props.category) this._load();
  }

  override dispose(): void {
    this._scrollController.dispose();
  }

  /**
   * Starts a load with synchronisation. A rebuild while one runs waits for it and then loads
   * once more, so rebuilds in a row cost one load each at most and never pile up.
   */
  _load(): void {
    if (this._status.kind !== 'loading') this.setState(() => (this._status = { kind: 'loading' }));
    if (this.#running) {
      this.#pending = true;
      return;
    }
    this.#running = true;
    void this.#run(++this.#loads).then(() => {
      this.#running = false;
      if (!this.#pending) return;
      this.#pending = false;
      this._load();
    });
  }

  async #run(load: number, sync?: boolean): Promise<void> {
    let status: LoadStatus;
    try {
      await this._setPosts({ sync, load });
      status = { kind: 'done' };
    } catch (error) {
      debugPrint(`POSTS load failed: ${errorText(error)}`);
      status = { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
    }
    if (load === this.#loads) this.setState(() => (this._status = this.#pending ? { kind: 'loading' } : status));
  }

  /** One load: the posts with their distances, then the live collections; both into the globals. */
  async _setPosts({ sync, load = this.#loads }: { sync?: boolean | null; load?: number } = {}): Promise<ApiPost[]> {
    debugPrint(`POSTS load: ${globals.posts?.length ?? 0} posts, collection ${globals.categorySelected}, menu ${globals.menuSelected}`);
    const posts = await DBProvider.db.setAndOrderPosts({ sync: sync !== false });
    globals.posts = posts;
    for (const post of posts) {
      if (globals.userPosition === null) break;
      post.distance = this.#distanceOf(post);
    }
    const categories = await DBProvider.db.setAndOrderCategories({ sync: true });
    globals.categories = categories;
    shownLists.changed();
    if (load === this.#loads) {
      this._posts = posts;
      this._categories = categories;
    }
    return posts;
  }

  /** Metres from the device; none for a post without a readable position. */
  #distanceOf(post: ApiPost): number | null {
    if (post.latitude == null || NO_POSITION.has(post.latitude)) return null;
    const latitude = parseCoordinate(post.latitude);
    const longitude = parseCoordinate(post.longitude);
    if (latitude === null || longitude === null) return null;
    return this.getDistance(latitude, longitude);
  }

  /** Metres from `globals.userPosition` to a position in decimal degrees. */
  getDistance(latitude: number, longitude: number): number {
    const from = globals.userPosition!;
    return distanceBetween(from.latitude, from.longitude, latitude, longitude);
  }

  /** The open collection's header tile; none when no collection is open or it is gone. */
  _getCategoryHeader(): ApiCategory | null {
    if (this.props.category == null) return null;
    this._category = this._categories.find((c) => c.categoryId === this.props.category) ?? null;
    return this._category;
  }

  _handleCategoryUpdate = (category: ApiCategory): void => {
    this._category = category;
    this.props.onCategoryUpdate?.(category);
    this._load();
  };

  /**
   * The posts in the page's order again, now that their distances are known: once per load
   * and again only when the display settings changed since, not at every build.
   */
  _listPosts(): ApiPost[] {
    const posts = this._posts ?? [];
    const by = orderSettings();
    if (this.#ordered?.from !== posts || this.#ordered.by !== by) {
      const ordered = globals.categorySelected != null ? DBProvider.db.orderCategoryPosts({ posts }) : DBProvider.db.orderPosts({ posts });
      this.#ordered = { from: posts, by, ordered };
    }
    return this.#ordered.ordered;
  }

  /** Pull-to-refresh: a load with synchronisation, shown with the pull indicator. */
  _refresh = async (): Promise<void> => {
    debugPrint('...refresh start');
    await this.#run(++this.#loads);
    debugPrint('...refresh done');
  };

  _emptyTapped = (): void => this._load();

  /**
   * A post view opened from this list closed; its editor may have changed or deleted the post.
   * The list is read again from the store, without a synchronisation and without veiling it,
   * so it keeps its place.
   */
  _postViewClosed = (): void => {
    if (this.mounted) void this.#run(++this.#loads, false);
  };
}

export function Posts(props: PostsProps) {
  const state = useViewState(PostsState, props);
  const status = state._status;
  // Before the first load completes there is nothing under the overlay; later loads veil
  // the list they will replace, so it keeps its place and its entrance plays once.
  if (status.kind === 'loading' && state._posts === null) {
    return (
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <ProgressOverlay />
      </div>
    );
  }
  if (status.kind === 'failed') {
    return <div style={{ ...theme.textTheme.bodyText2.css, padding: 16 }}>Error: {status.message}</div>;
  }
  const header = state._getCategoryHeader();
  const posts = state._listPosts();
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }} data-page={props.category ? 'collection' : 'posts'}>
      {header && (
        <CategoryTile category={header} headerSize={HeaderSize.small} scrollOffset={0.0} updatedCategory={state._handleCategoryUpdate} />
      )}
      <div style={{ flex: 1, minHeight: 0 }}>
        {posts.length > 0 ? (
          <FadeIn delay={500} duration={500} translateY={75}>
            <List state={state} posts={posts} />
          </FadeIn>
        ) : (
          <FadeIn delay={250} duration={500} translateY={75}>
            <Empty state={state} />
          </FadeIn>
        )}
      </div>
      {status.kind === 'loading' && <ProgressOverlay />}
    </div>
  );
}

function List({ state, posts }: { state: PostsState; posts: ApiPost[] }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const scroll = useScroll(state._scrollController);
  const virtualizer = useVirtualizer({
    count: posts.length,
    getScrollElement: () => scroller.current,
    // Every tile's height is known beforehand, so no tile is measured as it comes in.
    estimateSize: (index) => postTileHeight(posts[index]!, index === posts.length - 1),
    getItemKey: (index) => posts[index].postId ?? index,
    overscan: 4,
    // Scroll steps render in React's own batch instead of one synchronous render each.
    useFlushSync: false,
  });
  return (
    <PullToRefresh scroller={scroller} onRefresh={state._refresh}>
      <div
        ref={(el) => {
          scroller.current = el;
          scroll.ref(el);
        }}
        onScroll={scroll.onScroll}
        data-list
        style={{ width: '100%', height: '100%', overflowX: 'hidden', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {/* One pixel taller than the page at least, so a short list still scrolls. */}
        <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize(), minHeight: 'calc(100% + 1px)' }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              <PostTile post={posts[item.index]} isLast={item.index + 1 === posts.length} onClosed={state._postViewClosed} />
            </div>
          ))}
        </div>
      </div>
    </PullToRefresh>
  );
}

function Empty({ state }: { state: PostsState }) {
  const message =
    state.props.category == null ? 'You don’t have any Kevoras...\nTap the button below to add one.' : 'You don’t have any Kevoras in this Collection...';
  return (
    <div
      {...tappable(state._emptyTapped)}
      data-empty="posts"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        cursor: 'pointer',
        padding: 24,
      }}
    >
      <div style={theme.textTheme.bodyText2.css}>{message}</div>
      <div style={theme.textTheme.caption.copyWith({ color: Styles.forText(Styles.headerHighlightedText) }).css}>Tap to refresh</div>
    </div>
  );
}
