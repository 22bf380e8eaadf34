// The map screen in the page with the app's adapters and its stand-ins, over a local store
// that the test fills: window.mapPage.seed(posts), then open() or open(postId).
import { createRoot } from 'react-dom/client';
import Supercluster from 'supercluster';
import '../../src/styles/fonts';
import { DateTime } from '../../src/helpers/date_time';
import { globals } from '../../src/models/globals';
import { ApiImage, ApiPost } from '../../src/models/responses';
import { installAppPlatform } from '../../src/platform/app';
import { DBProvider } from '../../src/services/db';
import { Map as MapScreen } from '../../src/ui/map';
import { StackNavigator } from '../../src/ui/navigation';
import { NavigatorHost } from '../../src/ui/navigator_host';
import '../../src/ui/screens';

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
  /** Another user of the same store, whose lists hold none of the seeded posts. */
  signInAs: (id: string) => void (globals.user.id = id),

  /** For the bench: `n` posts with one photo each, spread by a seeded walk over a box, in one batch. */
  async seedMany(n: number, box: { south: number; west: number; north: number; east: number }): Promise<void> {
    const db = (await DBProvider.db.initDB())!;
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const statements = [];
    for (let i = 0; i < n; i++) {
      const latitude = box.south + random() * (box.north - box.south);
      const longitude = box.west + random() * (box.east - box.west);
      const at = '2025-03-01 09:00:00';
      statements.push(
        {
          sql: 'INSERT INTO posts (post_id, user_id, title, latitude, longitude, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          params: [`many-${i}`, globals.user.id, `Post ${i}`, String(latitude), String(longitude), at, at],
        },
        { sql: 'INSERT INTO post_images (image_id, post_id, image) VALUES (?, ?, ?)', params: [`many-img-${i}`, `many-${i}`, `many-${i}.jpg`] },
      );
    }
    await db.batch(statements);
  },

  /**
   * For the bench: camera reports one per frame from zoom `from` to `to`, as a pinch gives them,
   * then frames until the markers rest; the main thread's long tasks meanwhile, in ms.
   */
  async pinch(from: number, to: number, reports: number): Promise<number[]> {
    const map = window.kevoraStandIns!.map!;
    const center = map.camera()!;
    map.moveCamera({ ...center, zoom: from });
    return longTasksDuring(async () => {
      for (let i = 1; i <= reports; i++) {
        map.moveCamera({ ...center, zoom: from + ((to - from) * i) / reports });
        await frame();
      }
    });
  },

  /** The same pinch answered by supercluster alone over the same posts: a query per report, nothing drawn. */
  async anchorPinch(from: number, to: number, reports: number): Promise<number[]> {
    const posts = await DBProvider.db.getPosts();
    const index = new Supercluster({ minZoom: 0, maxZoom: 19, radius: 150, extent: 2048, nodeSize: 64 });
    index.load(posts.map((p) => ({ type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [Number(p.longitude), Number(p.latitude)] }, properties: {} })));
    return longTasksDuring(async () => {
      for (let i = 1; i <= reports; i++) {
        index.getClusters([-180, -85, 180, 85], Math.trunc(from + ((to - from) * i) / reports));
        await frame();
      }
    });
  },
};

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function longTasksDuring(run: () => Promise<void>): Promise<number[]> {
  const tasks: number[] = [];
  // Whatever ran before (such as building an index) ends first.
  await frame();
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
  observer.observe({ type: 'longtask' });
  await run();
  // The last runs finish their icons and show their markers.
  for (let i = 0; i < 30; i++) await frame();
  observer.disconnect();
  return tasks;
}

window.mapPage = mapPage;
