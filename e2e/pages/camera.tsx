// The camera overlay, the collection dialogs and the collection editor on the app's own
// adapters (offline, local store in OPFS), for the browser tests; driven through window.cameraPage.
import { createRoot } from 'react-dom/client';
import '../../src/styles/fonts';
import { DateTime } from '../../src/helpers/date_time';
import { globals } from '../../src/models/globals';
import { ApiCategory, ApiPost } from '../../src/models/responses';
import { platform } from '../../src/platform';
import { installAppPlatform } from '../../src/platform/app';
import { DBProvider } from '../../src/services/db';
import { CategoryEdit } from '../../src/ui/category_edit';
import { Btn } from '../../src/ui/elements/button';
import { CameraOverlay } from '../../src/ui/elements/camera';
import { CategoryOverlay } from '../../src/ui/elements/category_overlay';
import { CategorySelectionOverlay } from '../../src/ui/elements/category_selection_overlay';
import { useViewState } from '../../src/ui/hooks';
import { StackNavigator } from '../../src/ui/navigation';
import { NavigatorHost } from '../../src/ui/navigator_host';
import { ViewState } from '../../src/ui/state';

// The adapters are installed before anything below touches the store or calls `platform()`;
// `ready` starts opening the database while this module is still loading.
installAppPlatform();
Object.assign(globals.user, { id: 'user-1', token: 'token-1', email: 'a@example.com' });
globals.isOffline = true;
// Measured once at load: resizing the window afterwards does not change `globals.size` here, so
// the viewport has to be set before the page opens.
Object.assign(globals.size, { width: window.innerWidth, height: window.innerHeight });

/**
 * Shared by both collection editors and the selection dialog, in the order they finish. An entry
 * is either what an editor's push resolved to or an array of chosen ids, so a test has to know
 * which button it pressed.
 */
const results: unknown[] = [];
const picked: (string | null)[] = [];

class RootState extends ViewState {
  /**
   * The outcome arrives through the callback and not through the push's result, which is dropped.
   * A null from the overlay is recorded too, so `picked` can hold one.
   */
  _camera = () => void this.navigator.push(CameraOverlay, { onImagePicked: (file: string | null) => picked.push(file) });
  _newCollection = async () => results.push(await this.navigator.push(CategoryEdit, { category: null, parentContext: null }));
  /**
   * Edits the first collection in the order the store returns, so one has to be stored beforehand.
   * The result is added only when the pushed editor's promise resolves.
   */
  _editCollection = async () => {
    const [category] = await DBProvider.db.setAndOrderCategories();
    results.push(await this.navigator.push(CategoryEdit, { category, parentContext: null }));
  };
  /**
   * Fills `globals.categories` with c0 to c3 in memory only, without writing to the store. c0
   * (Walks) starts as the current choice, and c3 (old) carries a deletion time, so the dialog is
   * given a deleted collection as well.
   */
  _selection = () => {
    globals.categories = ['Walks', 'beaches', 'Cafés', 'old'].map(
      (title, i) => new ApiCategory({ categoryId: `c${i}`, title, deletedAt: title === 'old' ? DateTime.now() : null }),
    );
    void this.navigator.showDialog(CategorySelectionOverlay, {
      updateCategories: (ids: string[]) => results.push(ids),
      currentCategories: [globals.categories[0]],
      title: 'Add to Collection',
    });
  };
  /**
   * Takes the first two of whatever `globals.categories` holds at the press: after `_selection`
   * that is Walks and beaches. While the list is null the post gets no collections.
   */
  _postCollections = () =>
    void this.navigator.showDialog(CategoryOverlay, { post: new ApiPost({ categories: (globals.categories ?? []).slice(0, 2) }) });
}

function Root() {
  const state = useViewState(RootState, {});
  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'flex-start' }}>
      <Btn id="camera" text="Open camera" onPressed={state._camera} />
      <Btn id="new" text="New collection" onPressed={() => void state._newCollection()} />
      <Btn id="edit" text="Edit collection" onPressed={() => void state._editCollection()} />
      <Btn id="select" text="Choose collections" onPressed={state._selection} />
      <Btn id="post" text="Post collections" onPressed={state._postCollections} />
    </div>
  );
}

/**
 * Starts at load, and rendering does not wait for it. A test awaits `cameraPage.ready` before
 * using the store or the folders; a failure in either step rejects that promise.
 */
const ready = (async () => {
  await DBProvider.db.initDB();
  await DBProvider.db.file.initFolders();
})();

declare global {
  interface Window {
    cameraPage: typeof api;
  }
}

const api = {
  ready,
  results,
  picked,
  /** The bytes of a file of the documents directory, or null when it is missing. */
  async bytes(path: string): Promise<number[] | null> {
    const files = platform().files;
    // Spread into a plain array of numbers, so the caller gets ordinary values. The path is used
    // as given, unlike in `list`, which puts the documents path in front.
    return (await files.exists(path)) ? [...(await files.readBytes(path))] : null;
  },
  async list(folder: string): Promise<string[]> {
    const files = platform().files;
    const path = `${await files.documentsPath()}/${folder}`;
    return (await files.exists(path)) ? files.list(path) : [];
  },
  /** Width and height of a stored picture, decoded by the browser. */
  async size(path: string): Promise<[number, number]> {
    // For a missing file `bytes` gives null, which makes an empty blob here, and the decoding
    // rejects instead of returning a size.
    const bitmap = await createImageBitmap(new Blob([new Uint8Array((await api.bytes(path))!)]));
    return [bitmap.width, bitmap.height];
  },
  async rows() {
    return (await DBProvider.db.getCategories()).map((c) => ({ title: c.title, image: c.image, deleted: c.deletedAt != null }));
  },
  /** The zoom the live camera track is set to. */
  trackZoom(): number | null {
    const video = document.querySelector('video');
    const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    // Null covers no video element, no stream, no video track and a track that reports no zoom.
    // The cast adds `zoom` to the settings type.
    return (track?.getSettings() as { zoom?: number } | undefined)?.zoom ?? null;
  },
};
window.cameraPage = api;

const navigator = new StackNavigator(Root);
createRoot(document.getElementById('root')!).render(<NavigatorHost navigator={navigator} platform="web" />);
