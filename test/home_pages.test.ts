// The page header, the collections page, the post list and their tiles against the
// navigator double and a real store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { globals, HeaderType } from '../src/models/globals';
import { ApiCategory, ApiPost } from '../src/models/responses';
import type { SqlDatabase } from '../src/platform/database';
import { DBProvider } from '../src/services/db';
import { ASPECT_RATIOS, CategoriesState } from '../src/ui/categories';
import { CategoryTileState, gridTileParts, postCountText } from '../src/ui/elements/category_tile';
import { PageHeaderState } from '../src/ui/elements/page_header';
import { distanceText, handlePostTap } from '../src/ui/elements/post_tile';
import { PostsState } from '../src/ui/posts';
import { ViewState } from '../src/ui/state';
import { RecordingNavigator } from './support/navigator_double';
import { closeStore, openStore, seed } from './support/store';

let db: SqlDatabase;
let nav: RecordingNavigator;
/**
 * Every state mounted through mount() is noted here, so afterEach can unmount it even when a test
 * fails halfway.
 */
const mounted: ViewState<unknown>[] = [];

/**
 * Mounts a state on the current navigator and returns it with its own type, which keeps its fields
 * reachable in the tests. The casts are needed because the states differ in their props type while
 * ViewState.mount and the list take the general one.
 */
function mount<S extends { props: unknown }>(state: S): S {
  ViewState.mount(state as unknown as ViewState<unknown>, nav);
  mounted.push(state as unknown as ViewState<unknown>);
  return state;
}

beforeEach(async () => {
  db = await openStore();
  // categoryColumns is put back to 2 because the cell ratio cases change it, and globals lives on
  // between tests.
  Object.assign(globals, { isOffline: true, currentPage: 0, menuSelected: 'home', categorySelected: null, justRegistered: false, categoryColumns: 2 });
  Object.assign(globals.size, { width: 390, height: 844 });
  globals.userPosition = null;
  globals.postLastSynced = globals.categoryLastSynced = DateTime.now().add(-1_000_000);
  nav = new RecordingNavigator('Home');
});

afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test starts with none.
  // The states are unmounted before the store closes beneath them.
  for (const state of mounted.splice(0)) ViewState.unmount(state);
  await closeStore();
  vi.restoreAllMocks();
});

describe('PageHeader', () => {
  // live(n) makes collections c0 to c(n-1) without a deletion time; gone() makes one with it,
  // which the header must leave out of its count.
  const live = (n: number) => Array.from({ length: n }, (_, i) => new ApiCategory({ categoryId: `c${i}` }));
  const gone = () => new ApiCategory({ categoryId: 'gone', deletedAt: DateTime.now() });

  // Each row's arrange function runs inside the test, after beforeEach. The rows show where title
  // and count come from: 3 live and 1 deleted collection count 3, a list not loaded yet counts 0,
  // and an open collection keeps the title from its props and counts 0 although two collections
  // are loaded.
  it.each([
    ['collections, 3 live + 1 deleted', HeaderType.collections, () => (globals.categories = [...live(3), gone()]), 'Collections', 3],
    ['collections, none loaded', HeaderType.collections, () => (globals.categories = null), 'Collections', 0],
    ['collections, only a deleted one', HeaderType.collections, () => (globals.categories = [gone()]), 'Collections', 0],
    ['posts, no live post', HeaderType.posts, () => (globals.posts = []), 'Kevoras', 0],
    ['posts, two', HeaderType.posts, () => (globals.posts = [new ApiPost(), new ApiPost()]), 'Kevoras', 2],
    ['collection', HeaderType.collection, () => (globals.categories = live(2)), 'Given', 0],
    ['login', HeaderType.login, () => {}, 'Given', 0],
    ['settings', HeaderType.settings, () => {}, 'Settings', 0],
    ['addKevora', HeaderType.addKevora, () => {}, 'Add Kevora', 0],
  ])('%s: title %s, count %i', (_name, headerType, arrange, title, count) => {
    arrange();
    const header = mount(new PageHeaderState({ headerType, title: 'Given' }));
    header._build();
    expect([header._title, header._count]).toEqual([title, count]);
  });

  it.each([
    [HeaderType.collection, [false, true, true, false]],
    [HeaderType.collections, [true, false, true, true]],
    [HeaderType.posts, [true, false, true, true]],
    [HeaderType.blurb, [false, true, false, false]],
    [HeaderType.login, [false, false, false, false]],
    [HeaderType.offline, [false, false, false, false]],
  ])('type %s shows settings, back, display, dots: %j; the home screen\'s three types set all four', (headerType, flags) => {
    // The first build as collections leaves the flags at true, false, true, true. Changing the
    // props on the same header then shows whether the new type really replaces them; a fresh
    // header could hide a flag left over from before.
    const header = mount(new PageHeaderState({ headerType: HeaderType.collections }));
    header._build();
    header.props = { headerType };
    header._build();
    expect([header._showSettings, header._showBack, header._showDisplay, header._showPageIndicators]).toEqual(flags);
  });

  it('the back arrow of a collection reports "home"; elsewhere it closes the page', () => {
    const menus: string[] = [];
    globals.categorySelected = 'c1';
    globals.menuSelected = 'posts';
    // For a collection the arrow pushes and pops no route: it clears the selection, sets the menu
    // and reports 'home' so that the home screen can show its pages again.
    mount(new PageHeaderState({ headerType: HeaderType.collection, onMenuSelected: (m) => menus.push(m) }))._backPressed();
    expect([menus, globals.categorySelected, globals.menuSelected]).toEqual([['home'], null, 'home']);
    // A second route gives the arrow something to close. One route left afterwards means that just
    // this one was popped.
    void nav.push((() => null) as never, {});
    mount(new PageHeaderState({ headerType: HeaderType.blurb, title: 'About' }))._backPressed();
    expect(nav.routes).toHaveLength(1);
  });

  it('settings gives the menu back when it closes', async () => {
    // Starting from 'posts', not from the 'home' of beforeEach, shows that the earlier value is
    // restored and not a fixed one. It comes back only after the pop, which is why the call is
    // awaited last.
    globals.menuSelected = 'posts';
    const done = mount(new PageHeaderState({ headerType: HeaderType.collections }))._openSettings();
    expect([nav.top.name, nav.top.options, globals.menuSelected]).toEqual(['Settings', { transition: 'fade' }, 'settings']);
    nav.pop();
    await done;
    expect(globals.menuSelected).toBe('posts');
  });

  it('the display options open as an overlay for the list shown, a collection whenever one is open, and pass the refresh on', () => {
    const refreshes: boolean[] = [];
    const header = mount(new PageHeaderState({ headerType: HeaderType.posts, needsRefresh: (r) => refreshes.push(r) }));
    header._openDisplayOverlay();
    expect([nav.top.name, nav.top.options]).toEqual(['DisplayOverlay', { opaque: false, dimmed: true, transition: 'none' }]);
    const props = nav.top.props as { headerType: HeaderType; onRefresh: (r: boolean) => void };
    expect(props.headerType).toBe(HeaderType.posts);
    // Both answers are handed on unchanged, so the receiver of needsRefresh decides what a false
    // means.
    props.onRefresh(true);
    props.onRefresh(false);
    expect(refreshes).toEqual([true, false]);
    // The header's own type is still posts, but an open collection takes precedence. The first
    // overlay was never closed, so nav.top is now the second one.
    globals.categorySelected = 'c1';
    header._openDisplayOverlay();
    expect((nav.top.props as { headerType: HeaderType }).headerType).toBe(HeaderType.collection);
  });
});

describe('tiles', () => {
  // The parts go one after the other as the cells get narrower: at 3 columns the badge is dropped,
  // at 4 the title as well.
  it.each([
    [1, true, true],
    [2, true, true],
    [3, true, false],
    [4, false, false],
  ])('%i columns: title %s, badge %s', (columns, title, badge) => {
    expect(gridTileParts(columns)).toEqual({ title, badge });
  });

  // The plural starts at 2, so zero takes the singular form.
  it.each([
    [0, '0 Kevora'],
    [1, '1 Kevora'],
    [2, '2 Kevoras'],
    [31, '31 Kevoras'],
  ])('a count of %i reads "%s"', (count, text) => expect(postCountText(count)).toBe(text));

  // Metres are divided by 1,609.344, the length of a mile: 500 gives 0.3107 and reads 0.31, and
  // 2,000,000 gives 1,242.742 and reads 1,242.74. Two decimals are kept even for zero, and
  // thousands get a comma.
  it.each([
    [500, '0.31 mi'],
    [0, '0.00 mi'],
    [2_000_000, '1,242.74 mi'],
    [1_609.344, '1.00 mi'],
  ])('%d m reads "%s"', (metres, text) => expect(distanceText(metres)).toBe(text));

  it('a grid tile selects its collection before it reports the tap', () => {
    const taps: [string, string | null][] = [];
    // The callback notes the selection at the moment of the tap. Were it set only afterwards, the
    // second entry would be null, and a listener that reads globals.categorySelected would miss
    // the collection.
    const tile = mount(new CategoryTileState({ category: new ApiCategory({ categoryId: 'c9' }), onTap: (id) => taps.push([id, globals.categorySelected]) }));
    tile._tapped();
    expect(taps).toEqual([['c9', 'c9']]);
  });

  it('the header tile\'s "Edit" hands on a saved collection only', async () => {
    const updates: ApiCategory[] = [];
    const category = new ApiCategory({ categoryId: 'c9', title: 'Old' });
    const tile = mount(new CategoryTileState({ category, updatedCategory: (c) => updates.push(c) }));
    // The first edit closes without a result and the second with a saved collection. The single
    // entry at the end covers both, since a report for the first would add another.
    let done = tile._categoryEditPressed('c9');
    expect([nav.top.name, (nav.top.props as { category: ApiCategory }).category, nav.top.options]).toEqual(['CategoryEdit', category, { transition: 'fade' }]);
    nav.pop();
    await done;
    done = tile._categoryEditPressed('c9');
    const saved = new ApiCategory({ categoryId: 'c9', title: 'New' });
    nav.pop(saved);
    await done;
    expect(updates).toEqual([saved]);
  });

  it('a post tile opens the post view and marks the menu "details"', async () => {
    const post = new ApiPost({ postId: 'p1' });
    const done = handlePostTap(nav, post);
    expect([nav.top.name, nav.top.props, nav.top.options, globals.menuSelected]).toEqual(['Post', { post }, { transition: 'fade' }, 'details']);
    // The promise from handlePostTap is still held here; closing the route lets it settle within
    // the test.
    nav.pop();
    await done;
  });
});

describe('CategoriesState', () => {
  // The arrow function returns the promise of seed, so the tests wait until the rows are stored.
  // c2 has no post and must still be listed, while the deleted collection must not.
  beforeEach(() =>
    seed(db, {
      categories: [{ id: 'c1' }, { id: 'c2' }, { id: 'gone', deleted: true }],
      posts: [{ id: 'p1' }],
      links: [{ post: 'p1', category: 'c1' }],
      images: [{ post: 'p1', id: 'i1' }],
    }),
  );

  const loaded = async (state: CategoriesState) => vi.waitFor(() => expect(state._loading).toBe(false));

  it.each([1, 2, 3, 4])('%i columns give the cell ratio of the table', (columns) => {
    globals.categoryColumns = columns;
    const state = mount(new CategoriesState({ onCategoryTap: () => {}, rebuild: 0 }));
    state._build();
    // The expected ratios are written out here and not read from ASPECT_RATIOS, so a change to
    // that table has to be made on purpose in both places.
    expect(state._aspectRatio).toBe({ 1: 0.9, 2: 0.87, 3: 0.86, 4: 0.98 }[columns]);
    expect(ASPECT_RATIOS[columns]).toBe(state._aspectRatio);
  });

  it('shows the live collections and writes all posts; its own rebuild starts no load, a new rebuild count does', async () => {
    // The spy is set before the mount, so the load that mounting starts is the first of the
    // counted calls.
    const loads = vi.spyOn(DBProvider.db, 'setAndOrderCategories');
    const state = mount(new CategoriesState({ onCategoryTap: () => {}, rebuild: 0 }));
    await loaded(state);
    expect(state._categories.map((c) => c.categoryId).sort()).toEqual(['c1', 'c2']);
    expect(globals.posts?.map((p) => p.postId)).toEqual(['p1']);
    // The page publishes the posts in globals but keeps the collections it loaded in its own
    // _categories.
    expect(globals.categories).toBeNull();
    state.setState();
    // Passing the same props means an unchanged rebuild count, which must not load. If it did, the
    // state change at the end of a load could lead to the next load without end.
    state.didUpdateProps(state.props);
    expect(loads).toHaveBeenCalledTimes(1);
    const old = state.props;
    state.props = { ...old, rebuild: 1 };
    // The new props are in place before the call and the old ones are its argument, because the
    // state compares the two counts.
    state.didUpdateProps(old);
    expect(state._loading).toBe(true);
    await loaded(state);
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('rebuilds during a load wait for it and then load once more, whose list shows', async () => {
    const state = mount(new CategoriesState({ onCategoryTap: () => {}, rebuild: 0 }));
    await loaded(state);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy takes its place, so the second implementation below reaches the real
    // store and not the spy itself.
    const real = DBProvider.db.setAndOrderCategories.bind(DBProvider.db);
    const loads = vi
      .spyOn(DBProvider.db, 'setAndOrderCategories')
      .mockImplementationOnce(async () => {
        await held;
        return [new ApiCategory({ categoryId: 'stale' })];
      })
      .mockImplementation(real);
    // Count 1 starts the held load; counts 2 and 3 arrive while it runs. They are merged into one
    // further load, which makes two calls in all and not three.
    for (let rebuild = 1; rebuild <= 3; rebuild++) {
      const old = state.props;
      state.props = { ...old, rebuild };
      state.didUpdateProps(old);
    }
    expect(loads).toHaveBeenCalledTimes(1);
    release();
    // The second call is awaited first, so that the wait on _loading which follows concerns that
    // load. Its result must replace the 'stale' list of the first.
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(2));
    await loaded(state);
    expect(state._categories.map((c) => c.categoryId).sort()).toEqual(['c1', 'c2']);
  });

  it('pull-to-refresh loads without synchronisation, then once more with it', async () => {
    const state = mount(new CategoriesState({ onCategoryTap: () => {}, rebuild: 0 }));
    await loaded(state);
    // The spy comes after the first load, so only the refresh is recorded: a quick pass over the
    // local store with sync false, then one with sync true.
    const loads = vi.spyOn(DBProvider.db, 'setAndOrderCategories');
    await state._refresh();
    await loaded(state);
    expect(loads.mock.calls.map(([o]) => o?.sync)).toEqual([false, true]);
  });

  it('a failed load keeps the overlay until the next one', async () => {
    vi.spyOn(DBProvider.db, 'setAndOrderCategories').mockRejectedValueOnce(new Error('no store'));
    const state = mount(new CategoriesState({ onCategoryTap: () => {}, rebuild: 0 }));
    // The overlay is expected to stay, so there is no change to wait for; a short real pause gives
    // the rejection time to be handled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([state._loading, state._loaded]).toEqual([true, false]);
    // The rejection was set for one call only, so this load reaches the store and clears the
    // overlay.
    state._load();
    await loaded(state);
  });

  it('the first tap on a hint only removes the hints', async () => {
    globals.justRegistered = true;
    const taps: string[] = [];
    const state = mount(new CategoriesState({ onCategoryTap: (id) => taps.push(id), rebuild: 0 }));
    await loaded(state);
    // justRegistered is what keeps the hints up. This tap uses them up without reporting a
    // collection, and the next tap on a tile goes through as usual.
    state._hintTapped();
    expect([globals.justRegistered, taps]).toEqual([false, []]);
    state._handleCategoryTap('c1');
    expect(taps).toEqual(['c1']);
  });

  // The shorter side decides, so turning the device changes nothing: 600 is still a tablet either
  // way round, while 599 is a phone however long the other side is.
  it.each([
    [600, 900, 'tablet'],
    [900, 600, 'tablet'],
    [599, 1200, 'phone'],
  ])('a %ix%i window is a %s', (width, height, kind) => {
    Object.assign(globals.size, { width, height });
    expect(mount(new CategoriesState({ onCategoryTap: () => {}, rebuild: 0 })).getDeviceType()).toBe(kind);
  });
});

describe('PostsState', () => {
  // Waits for any end of the load, a failure included, so the failing case can use it too.
  const done = async (state: PostsState) => vi.waitFor(() => expect(state._status.kind).not.toBe('loading'));

  beforeEach(async () => {
    await seed(db, {
      categories: [{ id: 'c1', title: 'Recipes' }, { id: 'c2' }],
      posts: [
        { id: 'here', created: '2024-01-05 00:00:00' },
        { id: 'unlocated', created: '2024-01-04 00:00:00' },
        { id: 'garbled', created: '2024-01-03 00:00:00' },
        { id: 'far', created: '2024-01-02 00:00:00' },
        { id: 'no-photo', created: '2024-01-01 00:00:00' },
      ],
      links: [{ post: 'here', category: 'c1' }, { post: 'unlocated', category: 'c1' }, { post: 'garbled', category: 'c2' }, { post: 'far', category: 'c2' }],
      images: [{ post: 'here', id: 'i1' }, { post: 'unlocated', id: 'i2' }, { post: 'garbled', id: 'i3' }, { post: 'far', id: 'i4' }],
    });
    // Positions are written straight into the table. 'garbled' gets a valid latitude and the
    // longitude '1x', which a lenient parser would read as 1; 'unlocated' and 'no-photo' keep what
    // seed stored.
    await db.batch([
      { sql: 'UPDATE posts SET latitude = ?, longitude = ? WHERE post_id = ?', params: [51.5, -0.12, 'here'] },
      { sql: 'UPDATE posts SET latitude = ?, longitude = ? WHERE post_id = ?', params: ['51.5', '1x', 'garbled'] },
      { sql: 'UPDATE posts SET latitude = ?, longitude = ? WHERE post_id = ?', params: [48.8584, 2.2945, 'far'] },
    ]);
  });

  // Maps each post id to its distance in whole metres and keeps null apart from 0. As an object it
  // is compared without regard to the order of the list.
  const distances = (state: PostsState) => Object.fromEntries(state._listPosts().map((p) => [p.postId, p.distance === null ? null : Math.round(p.distance)]));

  it('fills distances from the device; no position, "-1.0" and an unreadable number give none', async () => {
    globals.userPosition = { latitude: 51.5, longitude: -0.12 };
    const state = mount(new PostsState({ category: null, rebuild: 0 }));
    await done(state);
    // The device stands exactly at 'here', so 0 is a real distance and must not be taken for a
    // missing one. 'garbled' gets null as a whole because one of its two numbers cannot be read.
    expect(distances(state)).toEqual({ here: 0, unlocated: null, garbled: null, far: 340_688, 'no-photo': null });
    expect(globals.posts).toHaveLength(5);
    expect(globals.categories?.map((c) => c.categoryId).sort()).toEqual(['c1', 'c2']);
  });

  it('without a device position no post has a distance', async () => {
    const state = mount(new PostsState({ category: null, rebuild: 0 }));
    await done(state);
    expect(Object.values(distances(state)).every((d) => d === null)).toBe(true);
  });

  it('one collection: its posts under its header; a collection gone since gives no header', async () => {
    globals.categorySelected = 'c1';
    globals.categories = await DBProvider.db.setAndOrderCategories();
    const state = mount(new PostsState({ category: 'c1', rebuild: 0 }));
    await done(state);
    expect(state._listPosts().map((p) => p.postId).sort()).toEqual(['here', 'unlocated']);
    expect(state._getCategoryHeader()?.title).toBe('Recipes');
    // The row is marked as deleted behind the page's back while 'c1' stays selected. The next load
    // has to notice this and drop the header, not show the copy it had.
    await db.batch([{ sql: "UPDATE categories SET deleted_at = '2024-06-01 00:00:00' WHERE category_id = 'c1'" }]);
    state._load();
    await done(state);
    expect(state._getCategoryHeader()).toBeNull();
  });

  it('a saved collection from the header tile shows and reloads the page', async () => {
    const updates: ApiCategory[] = [];
    const state = mount(new PostsState({ category: 'c1', rebuild: 0, onCategoryUpdate: (c) => updates.push(c) }));
    await done(state);
    const saved = new ApiCategory({ categoryId: 'c1', title: 'Renamed' });
    state._handleCategoryUpdate(saved);
    // Checked without a wait: the saved collection is shown and reported at once, while the reload
    // it starts is still running.
    expect([state._category, state._status.kind, updates]).toEqual([saved, 'loading', [saved]]);
    // Lets that reload finish before afterEach closes the store.
    await done(state);
  });

  it('a failing load shows "Error: " with its text', async () => {
    vi.spyOn(DBProvider.db, 'setAndOrderPosts').mockRejectedValueOnce(new Error('database is locked'));
    const state = mount(new PostsState({ category: null, rebuild: 0 }));
    await done(state);
    // The status holds the bare error text; the "Error: " in front is not part of it.
    expect(state._status).toEqual({ kind: 'failed', message: 'database is locked' });
  });

  it('its own rebuilds start no load; a new rebuild count, the empty state\'s tap and the refresh do', async () => {
    const loads = vi.spyOn(DBProvider.db, 'setAndOrderPosts');
    const state = mount(new PostsState({ category: null, rebuild: 0 }));
    await done(state);
    state.setState();
    state.didUpdateProps(state.props);
    expect(loads).toHaveBeenCalledTimes(1);
    const old = state.props;
    // The count jumps from 0 to 5, so a change is what matters and not a step of one.
    state.props = { ...old, rebuild: 5 };
    state.didUpdateProps(old);
    await done(state);
    state._emptyTapped();
    await done(state);
    await state._refresh();
    // Four loads in order: the mount, the new count, the tap on the empty state and the refresh.
    // Each one synchronises, whereas the collections page starts its refresh with a load that does
    // not.
    expect(loads.mock.calls.map(([o]) => o?.sync)).toEqual([true, true, true, true]);
  });
});
