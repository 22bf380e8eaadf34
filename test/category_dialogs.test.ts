// The collection selection dialog and a post's collections dialog, on the navigator double.
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { globals } from '../src/models/globals';
import { ApiCategory, ApiPost } from '../src/models/responses';
import { CategoryOverlayState } from '../src/ui/elements/category_overlay';
import { CategorySelectionOverlayState } from '../src/ui/elements/category_selection_overlay';
import { ViewState } from '../src/ui/state';
import { RecordingNavigator } from './support/navigator_double';

/**
 * Exercises the two collection dialogs through their states on a recording navigator.
 * `openSelection` opens the selection dialog and gathers each list of ids it reports; the tests
 * tap collections, leave by Set, the close icon or a tap outside, and compare the reports with the
 * routes still open. The available collections come from `globals.categories`, which is refilled
 * before each test in an unsorted order.
 */
const c = (id: string, title: string, deleted = false) =>
  new ApiCategory({ categoryId: id, title, deletedAt: deleted ? DateTime.parse('2024-06-01 00:00:00') : null });
/**
 * The titles mix cases on purpose of the sort check: by character code 'B' comes before 'a',
 * lower-cased it comes after. The deleted 'c' would stand between 'B' and 'Dogs' if it were
 * listed.
 */
const [B, a, gone, d] = [c('b', 'B'), c('a', 'a'), c('c', 'c', true), c('d', 'Dogs')];

beforeEach(() => {
  globals.categories = [B, gone, d, a];
});

function openSelection(current: ApiCategory[]) {
  const nav = new RecordingNavigator('Editor');
  // One entry per report, so `[[]]` means that an empty list was reported and `[]` that nothing
  // was.
  const reports: string[][] = [];
  const props = { updateCategories: (ids: string[]) => reports.push(ids), currentCategories: current, title: 'Add to Collection' };
  nav.showDialog(() => null, props);
  const state = new CategorySelectionOverlayState(props);
  ViewState.mount(state, nav);
  return { nav, state, reports };
}

describe('collection selection dialog', () => {
  it('lists the live collections by lower-cased title, on a copy; the post\'s collections ticked in its order', () => {
    const before = [...globals.categories!];
    const { state } = openSelection([B, a]);
    expect(state._categories.map((x) => x.title)).toEqual(['a', 'B', 'Dogs']);
    // Ticks follow the post's own order, b then a, and not the sorted order of the list.
    expect(state._selected).toEqual(['b', 'a']);
    expect(globals.categories).toEqual(before);
  });

  it('unticking the last one shows "Whoops!"; after OK it is still ticked and the dialog still open', () => {
    const { state, nav, reports } = openSelection([a]);
    state._categoryTapped('a');
    expect(nav.dialog?.title).toBe('Whoops!');
    expect((nav.dialog?.props as { message: string }).message).toBe('You must have at least one collection selected');
    // 'no' is the key of the message's OK button. Pressing it closes the message and leaves the
    // selection dialog beneath it open.
    nav.pressDialogButton('no');
    expect(state._selected).toEqual(['a']);
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(reports).toEqual([]);
  });

  // Set needs at least one tick, the close icon does not. An empty report can arise only for a
  // post that started without collections, since the last tick cannot be removed.
  it.each([
    // [name, preselected, taps, then, reported, dialog closed]
    ['Set with nothing ticked does nothing', [], [], 'set', [], false],
    ['ticking one and Set reports it', [], ['d'], 'set', [['d']], true],
    ['the close icon reports even an empty list', [], [], 'close', [[]], true],
    ['ticks report preselected first, then added in tap order', [B], ['d', 'a'], 'set', [['b', 'd', 'a']], true],
    ['an untick among several is reported', [B, a], ['b'], 'close', [['a']], true],
    ['a tap outside reports nothing', [B], ['d'], 'outside', [], true],
  ] as const)('%s', (_name, current, taps, then, reported, closed) => {
    const { state, nav, reports } = openSelection([...current]);
    for (const id of taps) state._categoryTapped(id);
    if (then === 'set') state._ctaPressed();
    else if (then === 'close') state._closeOverlay();
    else nav.tapOutsideDialog();
    expect(reports).toEqual(reported);
    // One route is the editor page alone; two mean that the dialog is still open above it.
    expect(nav.routes).toHaveLength(closed ? 1 : 2);
  });
});

describe("a post's collections dialog", () => {
  it('closes and leaves globals.categories as they were', () => {
    const before = [...globals.categories!];
    const nav = new RecordingNavigator('Post');
    // Gives the dialog a route of its own, so that closing it pops this one and not the page.
    nav.showDialog(() => null, {});
    const state = new CategoryOverlayState({ post: new ApiPost({ categories: [d, B] }) });
    ViewState.mount(state, nav);
    state._closeOverlay();
    expect(nav.routes).toHaveLength(1);
    expect(globals.categories).toEqual(before);
  });
});
