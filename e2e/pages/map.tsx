// The map screen in the page with the app's adapters and its stand-ins, over a local store
// that the test fills: window.mapPage.seed(posts), then open() or open(postId).
import { createRoot } from 'react-dom/client';
import '../../src/styles/fonts';
import { DateTime } from '../../src/helpers/date_time';
import { globals } from '../../src/models/globals';
import { ApiImage, ApiPost } from '../../src/models/responses';
import { installAppPlatform } from '../../src/platform/app';
import { DBProvider } from '../../src/services/db';
import { Map as MapScreen } from '../../src/ui/map';
import { StackNavigator } from '../../src/ui/navigation';
import { NavigatorHost } from '../../src/ui/navigator_host';

export interface SeedPost {
  id: string;
  title: string;
  latitude: string;
  longitude: string;
  photos?: number;
}

installAppPlatform();
Object.assign(globals.user, { id: 'map-user', token: 'token', email: 'map@example.com' });

function Start() {
  return <h1 style={{ margin: 24 }}>Map test</h1>;
}

const navigator = new StackNavigator(Start);
createRoot(document.getElementById('root')!).render(<NavigatorHost navigator={navigator} platform="web" />);

declare global {
  interface Window {
    mapPage: typeof mapPage;
  }
}

const mapPage = {
  async seed(posts: SeedPost[]): Promise<void> {
    await DBProvider.db.initDB();
    let minute = 0;
    for (const p of posts) {
      const at = DateTime.parse(`2025-03-01 09:${String(minute++ % 60).padStart(2, '0')}:00`);
      const images = Array.from({ length: p.photos ?? 1 }, (_, i) => new ApiImage({ imageId: `${p.id}-img-${i}`, image: `${p.id}-${i}.jpg`, latitude: '-1', longitude: '-1' }));
      const post = new ApiPost({ postId: p.id, title: p.title, comment: `Notes of ${p.title}`, address: `${p.title} street 1`, latitude: p.latitude, longitude: p.longitude, createdAt: at, updatedAt: at, categories: [], images });
      await DBProvider.db.insertPost({ post });
    }
  },
  /** Opens the map of all posts, or of one post. */
  async open(postId?: string): Promise<void> {
    const post = postId ? (await DBProvider.db.getPosts()).find((p) => p.postId === postId) : null;
    void navigator.push(MapScreen, { post }, { transition: 'none' });
  },
  menuSelected: () => globals.menuSelected,
};

window.mapPage = mapPage;
