// Search over the titles of the lists the pages loaded last, in their display order.
// It never reads the store or the service.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { debugPrint } from '../helpers/debug';
import { globals, HeaderType } from '../models/globals';
import type { ApiCategory, ApiPost } from '../models/responses';
import { Styles, theme } from '../styles/styles';
import { TextController } from './controllers';
import { SearchCategoryRow, SearchPostRow } from './elements/search_rows';
import { PageHeader } from './elements/page_header';
import { useTextField, useViewState } from './hooks';
import { Post } from './post';
import { SearchTarget } from './search_target';
import { ViewState } from './state';

export interface SearchProps {
  searchTarget: SearchTarget;
  onCategoryTap: (categoryId: string) => void;
}

/**
 * The `index` is the row's place among the results left after filtering, not its place in the
 * global list. With matches at places 4 and 9 of the posts, the rows get 0 and 1.
 */
export type SearchResult =
  | { kind: 'post'; index: number; post: ApiPost }
  | { kind: 'collection'; index: number; category: ApiCategory };

/** Plain substring test after lower-casing both sides; the query is never a pattern. */
const titleContains = (title: string | null, query: string) => (title ?? '').toLowerCase().includes(query);

/**
 * Keeps no results of its own: the only search state is the text in the controller, and `Search`
 * asks `_searchResults` for the rows again at each render. A change to the global lists therefore
 * shows at the next rebuild.
 */
export class SearchState extends ViewState<SearchProps> {
  _queryController = new TextController('');
  /**
   * Worked out once, when the state is created. The leading space lets the view append it straight
   * to "Search".
   */
  _targetLabel = this.props.searchTarget === SearchTarget.collections ? ' collections' : ' Kevoras';

  override initState(): void {
    this._queryController.addListener(this._searchQueryListener);
  }

  override dispose(): void {
    this._queryController.dispose();
  }

  /**
   * Has nothing to store, so it calls `setState` without a change, just to make the view render
   * and filter again.
   */
  _searchQueryListener = () => {
    debugPrint('search', this._queryController.text, SearchTarget[this.props.searchTarget]);
    this.setState();
  };

  /** The rows for the field's current text, from the lists as they are now. */
  _searchResults(): SearchResult[] {
    // `titleContains` lower-cases only the title, so the query must arrive in lower case. Typing
    // "WALK" becomes "walk" here and is found in "Evening Walk", read as "evening walk".
    const query = this._queryController.text.toLowerCase();
    // Every string contains the empty string, so without this return an empty field would list
    // every title.
    if (query === '') return [];
    if (this.props.searchTarget === SearchTarget.kevoras) {
      // A post needs at least one image to be offered, besides being undeleted and matching; a
      // missing `images` counts as none. Lists that are still null give no rows.
      return (globals.posts ?? [])
        .filter((post) => post.deletedAt == null && titleContains(post.title, query) && (post.images?.length ?? 0) > 0)
        .map((post, index) => ({ kind: 'post', index, post }));
    }
    // A soft-deleted collection cannot be opened, so it is never offered.
    return (globals.categories ?? [])
      .filter((category) => category.deletedAt == null && titleContains(category.title, query))
      .map((category, index) => ({ kind: 'collection', index, category }));
  }

  /** Rebuilt once the view closes: its editor may have changed or deleted the post. */
  _openPost = async (post: ApiPost) => {
    // The promise of `push` is awaited so that the rebuild comes after the view has closed; a
    // rebuild straight after opening would filter the lists before the edit.
    await this.navigator.push(Post, { post }, { transition: 'fade' });
    this.setState();
  };

  _openCategory = (categoryId: string) => {
    // The search leaves first, while it is still the top route. If the callback ran earlier and
    // opened something, this `pop` would take that away instead.
    this.navigator.pop();
    this._handleCategoryTap(categoryId);
  };

  _handleCategoryTap = (categoryId: string) => this.props.onCategoryTap(categoryId);
}

const ROW_HEIGHT = 88;
/**
 * Extra space above the first row only. It is used twice, in the size estimate and in the row's
 * padding, and the two must agree.
 */
const FIRST_ROW_GAP = 8;

export function Search(props: SearchProps) {
  const state = useViewState(SearchState, props);
  const results = state._searchResults();
  const field = useTextField(state._queryController);
  const scroller = useRef<HTMLDivElement>(null);
  // Takes its count from the `results` of this same render, so each item index read below points
  // at an existing row.
  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller.current,
    // Only a first guess, since `measureElement` on each row reports the real height. Three rows
    // start out as 96 + 88 + 88 = 272 pixels.
    estimateSize: (i) => ROW_HEIGHT + (i === 0 ? FIRST_ROW_GAP : 0),
    overscan: 6,
  });
  const label = `Search${state._targetLabel}`.toUpperCase();

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: Styles.mainBackground.css,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <div style={{ background: Styles.topBackground.css }}>
        <PageHeader headerType={HeaderType.blurb} title="Search" />
      </div>
      <div style={{ padding: '16px 20px 8px', background: Styles.topBackground.css }}>
        <label htmlFor="search-query" className="kv-field-label" style={{ ...theme.textTheme.headline3.css, letterSpacing: 1 }}>
          {label}
        </label>
        <input
          id="search-query"
          {...field}
          type="text"
          role="searchbox"
          placeholder="Search..."
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="next"
          onKeyDown={(event) => {
            // The rows already follow each keystroke, so Enter merely filters once more.
            if (event.key === 'Enter') state._searchQueryListener();
          }}
          style={{
            display: 'block',
            width: '100%',
            boxSizing: 'border-box',
            marginTop: 6,
            padding: '8px 0',
            outline: 'none',
            background: 'transparent',
            ...theme.textTheme.bodyText2.css,
            borderTop: 'none',
            borderLeft: 'none',
            borderRight: 'none',
            borderBottom: `1px solid ${Styles.headerHighlightedText.css}`,
          }}
        />
      </div>
      <div ref={scroller} role="list" aria-label="Results" style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }}>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const result = results[item.index];
            return (
              <div
                key={result.kind === 'post' ? result.post.postId : result.category.categoryId}
                role="listitem"
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
              >
                <div style={{ paddingTop: result.index === 0 ? FIRST_ROW_GAP : 0, paddingBottom: 8 }}>
                  {result.kind === 'post' ? (
                    <SearchPostRow post={result.post} onTap={state._openPost} />
                  ) : (
                    <SearchCategoryRow category={result.category} onTap={state._openCategory} />
                  )}
                </div>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
