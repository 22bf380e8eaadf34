// The post editor in the app's own stack, over a small opener page, with the app's
// adapters and stand-ins; the test drives it through window.kevoraEditor. The camera
// overlay hands a picked file back as its contract says: an absolute path in the
// platform's files, through the `onImagePicked` it was opened with.
import { createRoot } from 'react-dom/client';
import '../../src/styles/fonts';
import { globals } from '../../src/models/globals';
import { ApiCategory, type ApiPost } from '../../src/models/responses';
import { installAppPlatform } from '../../src/platform/app';
import { joinPath } from '../../src/platform/files';
import { Api } from '../../src/services/api';
import { DBProvider } from '../../src/services/db';
import { DateTime } from '../../src/helpers/date_time';
import { Btn } from '../../src/ui/elements/button';
import { CameraOverlay } from '../../src/ui/elements/camera';
import { KevoraEdit } from '../../src/ui/kevora_edit';
import { StackNavigator } from '../../src/ui/navigation';
import { NavigatorHost } from '../../src/ui/navigator_host';

const adapters = installAppPlatform();

function Opener() {
  return (
    <div style={{ padding: 24, display: 'flex', gap: 12 }}>
      <Btn id="new" text="New post" onPressed={() => void editor.open(null)} />
    </div>
  );
}

const navigator = new StackNavigator(Opener);
const storedPost = async (postId: string) => (await DBProvider.db.getStoredPosts({ postIds: [postId] })).get(postId) ?? null;

const editor = {
  navigator,
  /** Whether the camera overlay is the top page. */
  cameraOpen: () => navigator.top?.view === CameraOverlay,
  globals,
  results: [] as (ApiPost | null)[],
  /** Opens the editor for a new post (null) or the stored post of that id. */
  async open(postId: string | null) {
    const post = postId ? await storedPost(postId) : null;
    const result = (await navigator.push(KevoraEdit, { post }, { transition: 'none' })) as ApiPost | null;
    editor.results.push(result);
  },
  async signIn(userId: string, token: string, categoryTitle: string) {
    Object.assign(globals.user, { id: userId, token, email: 'editor@example.com' });
    globals.isOffline = false;
    await DBProvider.db.file.initFolders();
    const now = DateTime.now();
    const category = new ApiCategory({ categoryId: crypto.randomUUID(), title: categoryTitle, slug: 'books', description: '', createdAt: now, updatedAt: now });
    await DBProvider.db.insertCategory({ category });
    // The service files a post only in collections it knows.
    await new Api().createCategory(category);
    globals.categories = [category];
    globals.categorySelected = category.categoryId;
    return category.categoryId;
  },
  /** A picture the camera or the library would hand back: written into `pictures`, given to the open overlay. */
  async pick(name: string, bytes: number[] | Uint8Array) {
    const files = adapters.files;
    const dir = joinPath(await files.documentsPath(), 'pictures');
    await files.mkdirp(dir);
    const path = joinPath(dir, name);
    await files.writeBytes(path, new Uint8Array(bytes));
    const top = navigator.top!;
    if (top.view !== CameraOverlay) throw new Error(`The camera is not open: ${top.view.displayName ?? top.view.name}`);
    void (top.props as { onImagePicked(file: string): Promise<void> }).onImagePicked(path);
    navigator.pop();
  },
  /** As `pick`, with the picture fetched from an address of the page's server. */
  async pickFrom(name: string, url: string) {
    await editor.pick(name, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  },
  async stored(postId: string) {
    return (await storedPost(postId))?.toMap() ?? null;
  },
  async folder(name: string) {
    const files = adapters.files;
    const dir = joinPath(await files.documentsPath(), name);
    return (await files.exists(dir)) ? files.list(dir) : [];
  },
};

declare global {
  interface Window {
    kevoraEditor: typeof editor;
  }
}
window.kevoraEditor = editor;

createRoot(document.getElementById('root')!).render(<NavigatorHost navigator={navigator} platform="web" />);
