// The display options: keys fixed at opening, ticks from the header type, the arrow and
// every change from the list that globals.menuSelected and globals.currentPage name.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globals, HeaderType, Order, OrderDirection } from '../src/models/globals';
import { ApiCategory, ApiPost } from '../src/models/responses';
import { DisplayOverlay, DisplayOverlayState } from '../src/ui/elements/display_overlay';
import { ViewState } from '../src/ui/state';
import { at, closeStore, openStore } from './support/store';
import { RecordingNavigator } from './support/navigator_double';

/**
 * A list that has not been loaded is null and counts as empty here.
 */
const titles = (list: { title: string | null }[] | null) => (list ?? []).map((x) => x.title);

/**
 * Pushes the overlay on a recording navigator, then builds and mounts a state from the same props,
 * so that the cases can call its handlers directly. The refreshes array collects the argument of
 * each onRefresh call, in order.
 */
function open(headerType: HeaderType) {
  const nav = new RecordingNavigator('Home');
  const refreshes: boolean[] = [];
  const props = { headerType, onRefresh: (r: boolean) => refreshes.push(r) };
  void nav.push(DisplayOverlay, props);
  const state = new DisplayOverlayState(props);
  ViewState.mount(state, nav);
  return { nav, state, refreshes };
}

/** What the overlay shows: the ticked key, the arrow's row and direction, the ticked count. */
function shown(state: DisplayOverlayState) {
  // The tick and the arrow come from different sources: the tick from _shown, the arrow from
  // _targetSettings. They can therefore disagree, and with a null target there is a tick but no
  // arrow.
  const ticked = state._orderKeys.find((k) => state._keyMatches(k, state._shown.order)) ?? null;
  const target = state._targetSettings;
  const arrowRow = target ? (state._orderKeys.find((k) => state._keyMatches(k, target.order)) ?? null) : null;
  const arrow = target === null || arrowRow === null ? null : target.direction === OrderDirection.descending ? 'down' : 'up';
  // Counts and labels are matched by position. A column count that is not offered gives index -1,
  // which reads as undefined and becomes null.
  const columns = state._columnLabels[state._columnCounts.indexOf(state._shown.columns)] ?? null;
  return { ticked, arrowRow, arrow, columns };
}

beforeEach(async () => {
  await openStore();
  // These globals steer which list the overlay changes, and the cases below edit them, so they are
  // set again before each one.
  Object.assign(globals, { menuSelected: 'home', currentPage: 0, userPosition: null, categoryColumns: 2, postColumns: 0, categoryPostColumns: 0 });
  const day = (n: number) => at(`2024-01-0${n} 10:00:00`);
  // The created dates rise from a to c while the updated dates fall, so each order gives a visibly
  // different list. As written, the array is already in the starting order, Updated descending.
  globals.categories = [
    new ApiCategory({ categoryId: 'a', title: 'beta', createdAt: day(1), updatedAt: day(3) }),
    new ApiCategory({ categoryId: 'b', title: 'Alpha', createdAt: day(2), updatedAt: day(2) }),
    new ApiCategory({ categoryId: 'c', title: 'gamma', createdAt: day(3), updatedAt: day(1) }),
  ];
  globals.posts = [
    new ApiPost({ postId: 'x', title: 'Soup', createdAt: day(1), updatedAt: day(2) }),
    new ApiPost({ postId: 'y', title: 'bread', createdAt: day(2), updatedAt: day(1) }),
  ];
});

afterEach(closeStore);

describe('what the overlay offers', () => {
  it('on the collections page at start: three keys, "Updated" ticked with a down arrow, "Two" ticked', () => {
    const { state } = open(HeaderType.collections);
    expect([state._heading, state._orderKeys]).toEqual(['Collection order', ['Title', 'Created', 'Updated']]);
    // 'Two' follows from categoryColumns being 2; the key and the direction are the starting order
    // of the collections list.
    expect(shown(state)).toEqual({ ticked: 'Updated', arrowRow: 'Updated', arrow: 'down', columns: 'Two' });
  });

  // Distance needs a known position and a header type that shows posts. The collections page
  // leaves it out even when the position is known.
  it.each([
    [HeaderType.posts, null, ['Title', 'Created', 'Updated']],
    [HeaderType.posts, { latitude: 1, longitude: 2 }, ['Title', 'Created', 'Updated', 'Distance']],
    [HeaderType.collection, { latitude: 1, longitude: 2 }, ['Title', 'Created', 'Updated', 'Distance']],
    [HeaderType.collections, { latitude: 1, longitude: 2 }, ['Title', 'Created', 'Updated']],
  ])('header type %s with position %j: keys %j', (headerType, position, keys) => {
    globals.userPosition = position;
    const { state } = open(headerType);
    expect(state._heading).toBe(headerType === HeaderType.collections ? 'Collection order' : 'Kevora order');
    // Flips the position after opening, from known to unknown or the other way round. The keys
    // must stay as they were, which shows that they are worked out once and not on each read.
    globals.userPosition = position ? null : { latitude: 3, longitude: 4 };
    expect(state._orderKeys).toEqual(keys);
  });

  // Opening alone rewrites 'search' to 'home'. The value 'details' is kept but leads to no target
  // settings, so there is no row to draw the arrow on.
  it('turns "search" into "home" and draws no arrow for a value that names no list', () => {
    globals.menuSelected = 'search';
    open(HeaderType.collections);
    expect(globals.menuSelected).toBe('home');
    globals.menuSelected = 'details';
    expect(shown(open(HeaderType.collections).state).arrowRow).toBeNull();
  });
});

describe('taps', () => {
  // Updated descending starts as beta, Alpha, gamma. Tapping the ticked key turns it round to
  // gamma, Alpha, beta. Tapping Title changes only the key, and Title in the kept descending
  // direction is gamma, beta, Alpha.
  it.each([
    ['the ticked key reverses the direction', 'Updated', 'Updated', 'up', ['gamma', 'Alpha', 'beta']],
    ['another key moves the tick and keeps the direction', 'Title', 'Title', 'down', ['gamma', 'beta', 'Alpha']],
  ])('on the collections page, %s', (_name, key, ticked, arrow, order) => {
    const { state, refreshes } = open(HeaderType.collections);
    state._orderRowTapped(key);
    expect(shown(state)).toMatchObject({ ticked, arrow });
    expect([titles(globals.categories), refreshes]).toEqual([order, [true]]);
    // The posts list keeps its order, because only the list that the globals name is sorted.
    expect(titles(globals.posts)).toEqual(['Soup', 'bread']);
  });

  it('"Four" on the collections page sets four columns and keeps the overlay open', () => {
    const { nav, state, refreshes } = open(HeaderType.collections);
    state._handleColumnChange(4);
    // A column change asks for a refresh but does not pop, so the overlay is still on top of the
    // navigator.
    expect([globals.categoryColumns, shown(state).columns, refreshes, nav.top.name]).toEqual([4, 'Four', [true], 'DisplayOverlay']);
  });

  it('on the posts page the all-posts list follows', () => {
    // Page 1 under the 'home' menu stands for the list of all posts; beforeEach has set that menu
    // value.
    globals.currentPage = 1;
    const { state } = open(HeaderType.posts);
    // The first tap picks a new key and keeps the descending direction, so the newer 'bread' comes
    // first. The second tap hits the key that is now ticked and reverses the order.
    state._orderRowTapped('Created');
    expect([globals.postOrder, globals.postOrderDirection, titles(globals.posts)]).toEqual([Order.created, OrderDirection.descending, ['bread', 'Soup']]);
    state._orderRowTapped('Created');
    expect([globals.postOrderDirection, titles(globals.posts)]).toEqual([OrderDirection.ascending, ['Soup', 'bread']]);
  });

  it('on a collection’s page only that list’s settings change, and columns reorder nothing', () => {
    // The menu value 'posts' directs changes to the settings of a single collection's post list,
    // which are separate from those of the all-posts list.
    globals.menuSelected = 'posts';
    const { state, refreshes } = open(HeaderType.collection);
    state._orderRowTapped('Title');
    state._handleColumnChange(3);
    expect([globals.categoryPostOrder, globals.categoryPostColumns, titles(globals.posts)]).toEqual([Order.title, 3, ['Soup', 'bread']]);
    // The settings of the other two lists must still have their starting values, both for order
    // and for columns.
    expect([globals.postOrder, globals.categoryOrder, globals.postColumns, globals.categoryColumns]).toEqual([Order.updated, Order.updated, 0, 2]);
    expect(refreshes).toEqual([true, true]);
  });

  // Both handlers call onRefresh even when there is no list to change, hence two entries in
  // refreshes while order and columns stay as they were.
  it('with a value of globals.menuSelected that names no list, a tap changes nothing but still refreshes', () => {
    globals.menuSelected = 'map';
    const { state, refreshes } = open(HeaderType.collections);
    state._orderRowTapped('Title');
    state._handleColumnChange(1);
    expect([globals.categoryOrder, globals.categoryColumns, refreshes]).toEqual([Order.updated, 2, [true, true]]);
  });

  it('closes by its close icon', () => {
    const { nav, state } = open(HeaderType.collections);
    state._closeOverlay();
    expect(nav.log.at(-1)).toBe('popped DisplayOverlay');
  });
});
