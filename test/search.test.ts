// Search over the loaded lists: plain lower-cased substrings in the lists' order, posts
// with photos only, no deleted collection, and where each row leads.
import { beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../src/models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../src/models/responses';
import { Search, SearchState, type SearchResult } from '../src/ui/search';
import { SearchTarget } from '../src/ui/search_target';
import { ViewState } from '../src/ui/state';
import { at } from './support/store';
import { RecordingNavigator } from './support/navigator_double';

/**
 * Gives the sample posts a photo, since a post without one is left out of the results whatever its
 * title.
 */
const photo = [new ApiImage({ image: 'p.jpg' })];
/**
 * Ids follow the position, so the second title belongs to "p1". A title may be null, which has to
 * be survived by the matching.
 */
const posts = (...titles: (string | null)[]) => titles.map((title, i) => new ApiPost({ postId: `p${i}`, title, images: photo }));
const collections = (...titles: string[]) => titles.map((title, i) => new ApiCategory({ categoryId: `c${i}`, title }));

/**
 * Puts Search on top of Home and mounts a state on the same navigator, so the state's own
 * navigation shows up in the log. Each tap is stored with the name of the route on top at that
 * moment, which makes the order of closing and calling back visible.
 */
function open(searchTarget: SearchTarget) {
  const nav = new RecordingNavigator('Home');
  const tapped: string[] = [];
  const props = { searchTarget, onCategoryTap: (id: string) => tapped.push(`${nav.top.name} ${id}`) };
  void nav.push(Search, props);
  const state = new SearchState(props);
  ViewState.mount(state, nav);
  const find = (q: string) => {
    state._queryController.text = q;
    return state._searchResults().map(title);
  };
  return { nav, state, tapped, find };
}

/**
 * Declared after open but read only once a test calls find, when the module has finished loading.
 */
const title = (r: SearchResult) => (r.kind === 'post' ? r.post.title : r.category.title);

// globals is shared by all tests here and some replace its lists, so both are filled anew each
// time.
beforeEach(() => {
  globals.posts = posts('Cab', 'a b', 'ABC', 'a tab', 'Bread (rye)', null);
  globals.categories = collections('Tabs', 'Abroad', 'Old');
});

// "ab" is in "Cab", "ABC" and "a tab" but not in "a b", where a space parts the letters. "(" and
// ".*" count as plain characters, not as a pattern. An empty query finds nothing, although every
// text contains the empty string.
describe('matching', () => {
  it.each([
    ['ab', ['Cab', 'ABC', 'a tab']],
    ['AB', ['Cab', 'ABC', 'a tab']],
    [' b', ['a b']],
    ['(', ['Bread (rye)']],
    ['.*', []],
    ['', []],
  ])('%j over the posts finds %j', (q, found) => expect(open(SearchTarget.kevoras).find(q)).toEqual(found));

  it('follows the lists’ current order and reads them at every change', () => {
    const { find } = open(SearchTarget.kevoras);
    expect(find('ab')).toEqual(['Cab', 'ABC', 'a tab']);
    globals.posts = [...globals.posts!].reverse();
    // The trailing space belongs to the query: no title has "ab" followed by a space, so trimming
    // the input would make this fail.
    expect(find('ab ')).toEqual([]);
    expect(find('ab')).toEqual(['a tab', 'ABC', 'Cab']);
  });

  it('lists no post without a photo and no soft-deleted record', () => {
    globals.posts = [
      new ApiPost({ postId: 'a', title: 'Tab one', images: [] }),
      new ApiPost({ postId: 'b', title: 'Tab two', images: null }),
      new ApiPost({ postId: 'c', title: 'Tab three', images: photo }),
    ];
    // Differs from the posts' rule: a collection needs no image to be listed, only a deletedAt
    // that is not set.
    globals.categories = [
      new ApiCategory({ categoryId: 'x', title: 'Tab gone', deletedAt: at('2024-01-01 00:00:00') }),
      new ApiCategory({ categoryId: 'y', title: 'Tab kept' }),
    ];
    expect(open(SearchTarget.kevoras).find('tab')).toEqual(['Tab three']);
    expect(open(SearchTarget.collections).find('tab')).toEqual(['Tab kept']);
  });

  // Null lists are the state before loading, and a search at that point has to give an empty
  // result instead of throwing.
  it('lists nothing while the lists are not loaded yet', () => {
    globals.posts = null;
    globals.categories = null;
    expect(open(SearchTarget.kevoras).find('a')).toEqual([]);
    expect(open(SearchTarget.collections).find('a')).toEqual([]);
  });

  it('numbers the matches from 0 among themselves', () => {
    const { state } = open(SearchTarget.collections);
    state._queryController.text = 'ab';
    expect(state._searchResults().map((r) => [r.index, title(r)])).toEqual([[0, 'Tabs'], [1, 'Abroad']]);
  });
});

describe('rows', () => {
  it('labels the field by its target', () => {
    expect(open(SearchTarget.kevoras).state._targetLabel).toBe(' Kevoras');
    expect(open(SearchTarget.collections).state._targetLabel).toBe(' collections');
  });

  it('a post row opens the post view over the search and leaves globals.menuSelected', () => {
    globals.menuSelected = 'search';
    const { nav, state } = open(SearchTarget.kevoras);
    state._openPost(globals.posts![0]);
    expect([nav.log.at(-1), nav.top.props, nav.top.options, globals.menuSelected]).toEqual([
      'pushed Post',
      { post: globals.posts![0] },
      { transition: 'fade' },
      'search',
    ]);
  });

  it('a collection row closes the search before it hands the id to the home screen', () => {
    const { nav, state, tapped } = open(SearchTarget.collections);
    state._openCategory('c1');
    // "Home c1" proves the order: had the callback run before the pop, the entry would read
    // "Search c1".
    expect([nav.log.at(-1), tapped]).toEqual(['popped Search', ['Home c1']]);
  });
});
