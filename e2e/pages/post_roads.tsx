// The post view, the search and the display options on the app's own stack, over a small
// stand-in for the home screen that lists globals.posts and globals.categories. The test
// seeds the local store through window.roads and opens the screens from the buttons.
import { createRoot } from 'react-dom/client';
import '../../src/styles/fonts';
import { globals, HeaderType } from '../../src/models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../../src/models/responses';
import { installAppPlatform } from '../../src/platform/app';
import { joinPath } from '../../src/platform/files';
import { DBProvider } from '../../src/services/db';
import { KevoraFile } from '../../src/services/file';
import { DisplayOverlay } from '../../src/ui/elements/display_overlay';
import { useViewState } from '../../src/ui/hooks';
import { StackNavigator } from '../../src/ui/navigation';
import { NavigatorHost } from '../../src/ui/navigator_host';
import '../../src/ui/screens';
import { Post } from '../../src/ui/post';
import { Search } from '../../src/ui/search';
import { SearchTarget } from '../../src/ui/search_target';
import { ViewState } from '../../src/ui/state';
import { DateTime } from '../../src/helpers/date_time';

/**
 * Runs while the module loads, so the adapters stand before the render at the bottom and before
 * the test can call window.roads. seed uses the result for the documents path and the photo files.
 */
const adapters = installAppPlatform();

/**
 * Plain data, so that it can cross from the test into the page. Times are text for DateTime.parse,
 * photo bytes are number arrays, and each id in categoryIds must name a category of the same seed
 * call, since seed looks it up among those alone.
 */
export interface SeedPost {
  postId: string;
  title: string;
  comment?: string;
  address?: string;
  latitude?: string;
  longitude?: string;
  createdAt: string;
  updatedAt: string;
  categoryIds: string[];
  photos: { name: string; bytes: number[] }[];
}

/**
 * The id serves as the slug too, and updatedAt fills createdAt and, for a deleted category,
 * deletedAt.
 */
export interface SeedCategory {
  categoryId: string;
  title: string;
  updatedAt: string;
  deleted?: boolean;
}

/**
 * The methods are arrow functions held in fields, so they keep their `this` when passed to a
 * screen as bare callbacks.
 */
class RootState extends ViewState {
  tapped: string[] = [];
  refreshes = 0;
  /**
   * Root reads the globals while it renders, so a change to them shows after a setState like this
   * one; the counter gives it something to change.
   */
  _refresh = () => this.setState(() => this.refreshes++);
  _onCategoryTap = (id: string) => this.setState(() => this.tapped.push(id));
}

/**
 * Set by each render of Root, and null until the first, which is why the calls below go through
 * `root?.`.
 */
let root: RootState | null = null;

function Root() {
  const state = useViewState(RootState, {});
  root = state;
  const open = (what: string) => {
    switch (what) {
      case 'post':
        // Set before the push, so the screen finds the new value on its first render. The post
        // opened is the first of the ordered list, so one must have been seeded.
        globals.menuSelected = 'details';
        void navigator.push(Post, { post: globals.posts![0] }, { transition: 'fade' });
        break;
      case 'search posts':
      case 'search collections':
        globals.menuSelected = 'search';
        void navigator.push(
          Search,
          { searchTarget: what === 'search posts' ? SearchTarget.kevoras : SearchTarget.collections, onCategoryTap: state._onCategoryTap },
          { transition: 'fade' },
        );
        break;
      default:
        // Page 0 gives the options of the collections, any other page those of the posts. The
        // route is not opaque, which keeps this page visible beneath it, and its onRefresh redraws
        // the lists here.
        void navigator.push(
          DisplayOverlay,
          { headerType: globals.currentPage === 0 ? HeaderType.collections : HeaderType.posts, onRefresh: state._refresh },
          { opaque: false, dimmed: true, transition: 'none' },
        );
    }
  };
  return (
    <div style={{ padding: 16, background: '#fff', height: '100%', overflow: 'auto' }}>
      {['post', 'search posts', 'search collections', 'display options'].map((what) => (
        <button key={what} type="button" onClick={() => open(what)} style={{ display: 'block', margin: '4px 0' }}>
          Open {what}
        </button>
      ))}
      <div data-menu>{globals.menuSelected}</div>
      <div data-tapped>{state.tapped.join(',')}</div>
      <ol data-categories>{(globals.categories ?? []).map((c) => <li key={c.categoryId}>{c.title}</li>)}</ol>
      <ol data-posts>{(globals.posts ?? []).map((p) => <li key={p.postId}>{p.title}</li>)}</ol>
      <div data-columns>{globals.categoryColumns}</div>
    </div>
  );
}

/**
 * Declared after Root, which names it inside the click handler; by the time of a click it is
 * initialised.
 */
const navigator = new StackNavigator(Root);

const at = (text: string) => DateTime.parse(text);

const api = {
  // The order matters: folders before the photo files, categories before the posts that refer to
  // them, and the store filled before the globals are read back from it.
  async seed({ user, categories, posts }: { user: { id: string; token: string; email: string }; categories: SeedCategory[]; posts: SeedPost[] }) {
    Object.assign(globals.user, user);
    globals.isOffline = false;
    globals.size.width = window.innerWidth;
    globals.size.height = window.innerHeight;
    await new KevoraFile().initFolders();
    const documents = await adapters.files.documentsPath();
    const db = DBProvider.db;
    // Posts take their categories from here, so posts with a common category share one ApiCategory
    // object.
    const byId = new Map<string, ApiCategory>();
    for (const c of categories) {
      const category = new ApiCategory({
        categoryId: c.categoryId, title: c.title, slug: c.categoryId, createdAt: at(c.updatedAt), updatedAt: at(c.updatedAt),
        deletedAt: c.deleted ? at(c.updatedAt) : null,
      });
      byId.set(c.categoryId, category);
      await db.insertCategory({ category });
    }
    for (const p of posts) {
      // Missing coordinates become the text '-1', while a missing comment or address becomes null.
      const post = new ApiPost({
        postId: p.postId, title: p.title, comment: p.comment ?? null, address: p.address ?? null,
        latitude: p.latitude ?? '-1', longitude: p.longitude ?? '-1', createdAt: at(p.createdAt), updatedAt: at(p.updatedAt),
        categories: p.categoryIds.map((id) => byId.get(id)!), images: [],
      });
      await db.insertPost({ post });
      for (const photo of p.photos) {
        // Both folders get the same bytes, so the thumbnail is as large as the original. The
        // photo's name is its file name and also its image id in the row that follows.
        for (const folder of ['orig', 'thumb']) await adapters.files.writeBytes(joinPath(documents, folder, photo.name), new Uint8Array(photo.bytes));
        await db.setPostImage({ image: new ApiImage({ imageId: photo.name, image: photo.name, latitude: '-1', longitude: '-1' }), postId: p.postId });
      }
    }
    // Read back from the store, so the lists have the store's order and not that of the seed.
    globals.categories = await db.setAndOrderCategories();
    globals.posts = await db.setAndOrderPosts();
    root?._refresh();
  },
  /** Brings the root page up to date with the globals. */
  refresh() {
    root?._refresh();
  },
  setPage(page: number) {
    globals.currentPage = page;
    globals.menuSelected = 'home';
    root?._refresh();
  },
  menuSelected: () => globals.menuSelected,
  /** The collections as the collection editor leaves them: soft-deleted ones included. */
  async loadAllCategories() {
    // Does not redraw the root; call refresh() to show the list.
    globals.categories = DBProvider.db.orderCategories({ categories: await DBProvider.db.getCategories() });
  },
  /** Puts `count` posts sharing one stored photo in globals.posts, as a long loaded list. */
  longList(count: number, photo: string) {
    // These posts live in memory alone, so reloadPosts drops them again. The photo must be one
    // that seed has written. A count of 3 gives long-0, long-1 and long-2.
    globals.posts = Array.from({ length: count }, (_, i) =>
      new ApiPost({ postId: `long-${i}`, title: `Long list ${i}`, categories: [], images: [new ApiImage({ image: photo })] }));
  },
  async reloadPosts() {
    globals.posts = await DBProvider.db.setAndOrderPosts();
    root?._refresh();
  },
  async reloadCategories() {
    globals.categories = await DBProvider.db.setAndOrderCategories();
    root?._refresh();
  },
};

declare global {
  interface Window {
    roads: typeof api;
  }
}
window.roads = api;

createRoot(document.getElementById('root')!).render(<NavigatorHost navigator={navigator} platform="android" />);
