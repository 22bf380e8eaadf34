// The home screen's state against the navigator double and a real store: tabs, the page
// listener, the header it passes, the life cycle, connectivity, position and getData.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { globals, HeaderType, Order, OrderDirection } from '../src/models/globals';
import { ApiCategory, ApiPost } from '../src/models/responses';
import { platform } from '../src/platform';
import type { ScriptedPositionSource } from '../src/platform/position';
import { appEvents } from '../src/services/app_events';
import { DBProvider } from '../src/services/db';
import { HomeState } from '../src/ui/home';
import { SearchTarget } from '../src/ui/search_target';
import { ViewState } from '../src/ui/state';
import { RecordingNavigator } from './support/navigator_double';
import { closeStore, openStore, seed } from './support/store';
import type { SqlDatabase } from '../src/platform/database';

/**
 * The month argument counts from zero, so this is noon on 6 May 2025, local time. Tests move the
 * clock by setting NOW plus an offset.
 */
const NOW = new Date(2025, 4, 6, 12, 0, 0).getTime();
const SCREEN = { width: 390, height: 844 };

/**
 * All three are replaced before each test. A test that mounts another screen must put it in home,
 * because the clean-up unmounts whatever home holds.
 */
let db: SqlDatabase;
let nav: RecordingNavigator;
let home: HomeState;

/**
 * Needs nav and the globals in place, since the screen takes its starting page from them. It
 * returns only when the start's own load has ended and the collections are there, so a test begins
 * with a quiet screen and its spies don't count the first load.
 */
async function mountHome(): Promise<HomeState> {
  const state = new HomeState({});
  ViewState.mount(state, nav);
  state.build(SCREEN);
  await vi.waitFor(() => expect(state._loading).toBe(false));
  await vi.waitFor(() => expect(state._categories).not.toBeNull());
  return state;
}

/**
 * A slot without an icon becomes '-', which keeps each position equal to the tab number given to
 * _selectedTab: 0 is the new item, 1 the empty slot, 2 the map and 3 the search.
 */
const itemNames = (state: HomeState) => state._barItems.map((item) => item.iconName || '-');

beforeEach(async () => {
  // Only Date is replaced. The real setTimeout stays, so asynchronous store work goes on while the
  // clock shows the time a test has set.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = await openStore();
  // Each post lies in one collection and has one image. The deleted collection 'gone' is there to
  // tell the ordinary list, which leaves it out, from the full one read after the collection
  // editor closes.
  await seed(db, {
    categories: [{ id: 'c1', title: 'Recipes' }, { id: 'c2', title: 'Books' }, { id: 'gone', deleted: true }],
    posts: [{ id: 'p1' }, { id: 'p2' }],
    links: [{ post: 'p1', category: 'c1' }, { post: 'p2', category: 'c2' }],
    images: [{ post: 'p1', id: 'i1' }, { post: 'p2', id: 'i2' }],
  });
  // These globals outlive a screen, so every field that an earlier test may have changed is put
  // back before the new screen is mounted.
  Object.assign(globals, { isOffline: true, currentPage: 0, menuSelected: 'home', categorySelected: null, justRegistered: false });
  // The first build fills in the size and later builds leave it alone, so a size kept from an
  // earlier test would hide whether this screen recorded one.
  Object.assign(globals.size, { width: null, height: null });
  globals.userPosition = null;
  globals.postLastSynced = globals.categoryLastSynced = DateTime.now().add(-1_000_000);
  nav = new RecordingNavigator('Home');
  home = await mountHome();
});

afterEach(async () => {
  // The screen goes before its store is closed. The connectivity test has already unmounted home
  // by this point, so a second unmount must do no harm.
  ViewState.unmount(home);
  await closeStore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('loads both lists, marks the menu "home" and keeps the first build size', () => {
    expect(globals.menuSelected).toBe('home');
    // Sorted, because the order of the lists is not what is being checked here.
    expect(globals.posts?.map((p) => p.postId).sort()).toEqual(['p1', 'p2']);
    expect(globals.categories?.map((c) => c.categoryId).sort()).toEqual(['c1', 'c2']);
    expect(home._categories?.map((c) => c.categoryId).sort()).toEqual(['c1', 'c2']);
    // Width and height swapped, as when the device is turned: the recorded size must stay 390 by
    // 844.
    home.build({ width: 844, height: 390 });
    expect(globals.size).toMatchObject({ width: 390, height: 844 });
  });

  it('a new home screen opens on the page it was left on', async () => {
    ViewState.unmount(home);
    // Set between the unmount and the mount, because the new page controller takes its initial
    // page from this global.
    globals.currentPage = 1;
    home = await mountHome();
    expect(home._pageController.initialPage).toBe(1);
    expect(home._headerType).toBe(HeaderType.posts);
    expect(itemNames(home)).toEqual(['icon_new', '-', 'icon_location_menu', 'icon_search']);
  });
});

describe('the page listener', () => {
  // A page counts only once it is reached: 0.99 still leaves page 0, so a listener that rounded
  // would fail the first row. In the third row the page becomes 1 and then goes back to 0.
  it.each([
    [[0.4, 0.99], 0, HeaderType.collections],
    [[0.5, 1], 1, HeaderType.posts],
    [[1, 0.3, 0], 0, HeaderType.collections],
  ])('positions %j leave page %i with header %s', (positions, page, header) => {
    for (const p of positions) home._pageController.moved(p);
    home.build(SCREEN);
    expect(globals.currentPage).toBe(page);
    expect(home._headerType).toBe(header);
  });

  it('shows the map item on the posts page only; opening a collection there clamps the view to page 0', () => {
    expect(itemNames(home)).toEqual(['icon_new', '-', '-', 'icon_search']);
    home._pageController.moved(1);
    expect(itemNames(home)).toEqual(['icon_new', '-', 'icon_location_menu', 'icon_search']);

    // The test sets the selection itself here, because it calls _handleCategoryTap directly
    // instead of going through _onCategoryTap.
    globals.categorySelected = 'c1';
    home._handleCategoryTap('c1');
    home.build(SCREEN);
    expect(home._pages).toEqual([{ kind: 'posts', category: 'c1' }]);
    // The one-page view stands on page 0, as the pager then reports; no swipe needed.
    home._pageController.moved(0);
    home.build(SCREEN);
    expect(globals.currentPage).toBe(0);
    expect(home._headerType).toBe(HeaderType.collection);
    // The page number is 0 again, yet the map item stays, unlike at the start of this test. What
    // counts is that the page shown holds posts, not its number.
    expect(itemNames(home)).toEqual(['icon_new', '-', 'icon_location_menu', 'icon_search']);

    // Going home has to undo everything the open collection changed: both pages return, and the
    // open collection and the global selection are cleared.
    home._setStateCallback('home');
    home.build(SCREEN);
    expect(home._pages.map((p) => p.kind)).toEqual(['categories', 'posts']);
    expect(home._headerType).toBe(HeaderType.collections);
    expect(home._openCategory).toBeNull();
    expect(globals.categorySelected).toBeNull();
  });
});

describe('an open collection', () => {
  it('takes its title from the state\'s own list; an unknown id gives ""', () => {
    home._onCategoryTap('c2');
    home.build(SCREEN);
    expect([globals.menuSelected, home._headerType, home._title, home._openCategory?.categoryId]).toEqual(['posts', HeaderType.collection, 'Books', 'c2']);
    // Tapped while 'c2' is still open, so this also shows that the title 'Books' does not linger
    // when the lookup finds nothing.
    home._onCategoryTap('nowhere');
    home.build(SCREEN);
    expect([home._title, home._openCategory]).toEqual(['', null]);
  });

  it('knows a collection the post editor made a moment ago, and opens it newest first', async () => {
    home._pageController.moved(1);
    // Not awaited, because the call ends only after the editor is popped. The menu and the route
    // are already set when it returns its promise, so they can be checked at once.
    void home._addKevoraTapped();
    expect(globals.menuSelected).toBe('add_kevora');
    expect(nav.top.name).toBe('KevoraEdit');
    expect(nav.top.props).toMatchObject({ post: null });
    expect(nav.top.options).toEqual({ transition: 'fade' });
    // The editor's save: a new collection with the post in it.
    await DBProvider.db.insertCategory({ category: new ApiCategory({ categoryId: 'fresh', title: 'Just made', image: 'x.jpg' }) });
    // The post names 'fresh' first and 'c1' second, and the first one is opened. Its entry for
    // 'fresh' carries no title, so 'Just made' can only come from the stored collection.
    const saved = new ApiPost({ postId: 'p3', categories: [new ApiCategory({ categoryId: 'fresh' }), new ApiCategory({ categoryId: 'c1' })] });
    nav.pop(saved);
    await vi.waitFor(() => expect(globals.menuSelected).toBe('home'));
    // The menu reads 'home' before this build and 'posts' after it, so the build is needed before
    // the title and the menu are checked.
    home.build(SCREEN);
    expect([globals.categorySelected, globals.categoryPostOrder, globals.categoryPostOrderDirection]).toEqual(['fresh', Order.created, OrderDirection.descending]);
    expect([globals.menuSelected, home._title]).toEqual(['posts', 'Just made']);
  });

  it('leaving the post editor without a post only leaves the menu on "add_kevora"', async () => {
    // An unchanged version proves that closing the editor empty-handed causes no rebuild at all.
    const before = ViewState.version(home);
    const done = home._addKevoraTapped();
    nav.pop();
    await done;
    expect([globals.menuSelected, globals.categorySelected, ViewState.version(home)]).toEqual(['add_kevora', null, before]);
  });
});

describe('the bar', () => {
  it('the map while offline shows the "Error" popup, and its "Ok" closes it', async () => {
    home._pageController.moved(1);
    // The call finishes while the popup is still open, so it does not wait for the button. Page 1
    // is chosen first because the map slot is empty on page 0.
    await home._selectedTab(2);
    expect(nav.dialog?.props).toMatchObject({
      title: 'Error',
      message: 'Map only works when you are connected to the Internet',
      buttons: [{ id: 'no', text: 'Ok' }],
    });
    nav.pressDialogButton('no');
    // The whole log holds just the dialog's two entries, so no map route was opened behind it.
    expect(nav.log).toEqual(["dialog 'Error' open", "dialog 'Error' closed"]);
  });

  it('the map online opens the map of all posts and gives the menu back when it closes', async () => {
    globals.isOffline = false;
    // With a collection open the map still gets a null post, and the menu stands on 'posts', which
    // is the value that must come back after the map closes.
    home._onCategoryTap('c1');
    home.build(SCREEN);
    const done = home._selectedTab(2);
    expect([nav.top.name, nav.top.props, nav.top.options, globals.menuSelected]).toEqual(['Map', { post: null }, { transition: 'fade' }, 'map']);
    nav.pop();
    await done;
    expect(globals.menuSelected).toBe('posts');
  });

  it.each([
    [0, SearchTarget.collections],
    [1, SearchTarget.kevoras],
  ])('the search on page %i looks through %s and a chosen collection opens', async (page, target) => {
    home._pageController.moved(page);
    // Unlike the map and the collection editor, the search does not hold up this call until its
    // route closes, so awaiting it here cannot hang.
    await home._selectedTab(3);
    expect([nav.top.name, globals.menuSelected]).toEqual(['Search', 'search']);
    const props = nav.top.props as { searchTarget: SearchTarget; onCategoryTap: (id: string) => void };
    expect(props.searchTarget).toBe(target);
    // The search screen reports a choice through this callback. The next build then shows the
    // collection, while the search route is still on top.
    props.onCategoryTap('c2');
    home.build(SCREEN);
    expect([globals.categorySelected, globals.menuSelected, home._title]).toEqual(['c2', 'posts', 'Books']);
  });

  it('a new collection: the editor for none, then every collection of the store, deleted ones too', async () => {
    const done = home._selectedTab(0);
    expect([nav.top.name, (nav.top.props as { category: unknown }).category, nav.top.options, globals.menuSelected]).toEqual([
      'CategoryEdit', null, { transition: 'fade' }, 'add',
    ]);
    nav.pop();
    await done;
    // At the start 'gone' was missing from this list. After the editor closes, the list is read
    // again with deleted collections included.
    expect(globals.categories?.map((c) => c.categoryId).sort()).toEqual(['c1', 'c2', 'gone']);
    expect(globals.menuSelected).toBe('home');
  });

  it('the empty slot of tab 1 does nothing', async () => {
    await home._selectedTab(1);
    // An empty log means that neither a route nor a dialog was opened.
    expect(nav.log).toEqual([]);
  });
});

describe('life cycle, connectivity and position', () => {
  it('resumed twice within 5 s synchronises once; after 5 s again; paused does nothing', async () => {
    const posts = vi.spyOn(DBProvider.db, 'syncPosts');
    const collections = vi.spyOn(DBProvider.db, 'syncCategories');
    // The resumes come at 60 s, 64 s and 65.001 s. The second is 4 s after the first and is
    // skipped. The third is 5.001 s after the first but only 1.001 s after the second, so it
    // synchronises only because a skipped resume does not restart the interval.
    vi.setSystemTime(NOW + 60_000);
    appEvents.lifecycle.send('resumed');
    expect(home._loading).toBe(true);
    await vi.waitFor(() => expect(home._loading).toBe(false));
    vi.setSystemTime(NOW + 64_000);
    appEvents.lifecycle.send('resumed');
    await vi.waitFor(() => expect(home._loading).toBe(false));
    appEvents.lifecycle.send('paused');
    // A load raises the overlay as soon as the event is sent, so finding it down right here shows
    // that 'paused' started none.
    expect(home._loading).toBe(false);
    expect([posts.mock.calls.length, collections.mock.calls.length]).toEqual([1, 1]);
    vi.setSystemTime(NOW + 65_001);
    appEvents.lifecycle.send('resumed');
    await vi.waitFor(() => expect(home._loading).toBe(false));
    expect([posts.mock.calls.length, collections.mock.calls.length]).toEqual([2, 2]);
  });

  it('follows the app-wide connectivity news and the position stream, until it goes', () => {
    const source = platform().position as ScriptedPositionSource;
    // The value sent means "offline": the test begins with true, and false brings the screen
    // online. A null status afterwards leaves it online.
    appEvents.connectivity.send(false);
    expect(globals.isOffline).toBe(false);
    home._updateConnectionStatus(null);
    expect(globals.isOffline).toBe(false);
    source.set({ latitude: 51.5, longitude: -0.12 });
    expect(globals.userPosition).toEqual({ latitude: 51.5, longitude: -0.12 });
    expect(globals.user.position).toEqual({ latitude: 51.5, longitude: -0.12 });
    // An error from the source must not end the subscription, so the next position is still taken.
    source.fail({ code: 2, message: '' });
    source.set({ latitude: 48.85, longitude: 2.29 });
    expect(globals.userPosition).toEqual({ latitude: 48.85, longitude: 2.29 });

    ViewState.unmount(home);
    const loads = vi.spyOn(DBProvider.db, 'setAndOrderPosts');
    appEvents.connectivity.send(true);
    appEvents.lifecycle.send('resumed');
    source.set({ latitude: 40, longitude: 40 });
    // Each value is the one from before the unmount: the later offline news, resume and position
    // had no effect, and the source has no watcher left.
    expect([globals.isOffline, globals.userPosition?.latitude, loads.mock.calls.length, source.watching]).toEqual([false, 48.85, 0, 0]);
  });

  it('a failing synchronisation is logged, clears the overlay and keeps the lists shown', async () => {
    // Kept to compare by identity below: the failed load must leave the very same list object in
    // place, not an equal copy.
    const shown = globals.posts;
    vi.spyOn(DBProvider.db, 'syncPosts').mockRejectedValue(new Error('Upload of cover.jpg refused with status 413'));
    vi.setSystemTime(NOW + 60_000);
    globals.isOffline = false;
    const done = home.getData();
    expect(home._loading).toBe(true);
    // The await would throw if the rejection got out of getData, so this also checks that the
    // failure is handled inside.
    await done;
    expect(home._loading).toBe(false);
    expect(globals.posts).toBe(shown);
  });

  it('the start gives the pages no reason to load again; a later load asks them once, with its end of synchronisation', async () => {
    // The version counts rebuilds and _quietRebuilds those the pages may ignore, so the difference
    // is how often the pages were asked to load again.
    const pagesRebuild = () => ViewState.version(home) - home._quietRebuilds;
    // The start's own load and its busy layer have come and gone.
    expect(pagesRebuild()).toBe(0);
    const loads = vi.spyOn(DBProvider.db, 'setAndOrderPosts');
    vi.setSystemTime(NOW + 60_000);
    const synchronising = home.getData();
    // Raising the overlay is a quiet rebuild, so the difference stays 0 until the synchronisation
    // ends and makes it 1.
    expect([home._loading, pagesRebuild()]).toEqual([true, 0]);
    await synchronising;
    expect([home._loading, pagesRebuild()]).toEqual([false, 1]);
    // Its own load reads the lists once, after the synchronisation.
    expect(loads.mock.calls).toEqual([[]]);
  });

  it('two loads at once keep the overlay until both synchronisations are done', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed. Taken afterwards, it would be the spy itself and not the
    // real method.
    const real = DBProvider.db.synchronise.bind(DBProvider.db);
    // Only the first call is held back. The second load runs the real synchronisation and finishes
    // first, which must not take away the overlay the first load still needs.
    vi.spyOn(DBProvider.db, 'synchronise').mockImplementationOnce(async () => {
      await held;
      return real();
    });
    const first = home.getData();
    await home.getData();
    expect(home._loading).toBe(true);
    release();
    await first;
    expect(home._loading).toBe(false);
  });
});
