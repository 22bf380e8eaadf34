// The home screen with its pages over the app's own adapters, for the browser tests and
// the benchmarks: window.home seeds the local store and the picture folders, then shows
// the screen. The position comes from the stand-in.
import { createRoot } from 'react-dom/client';
import '../../src/styles/base.css';
import '../../src/styles/fonts';
import { setDebugSink } from '../../src/helpers/debug';
import { globals } from '../../src/models/globals';
import { installAppPlatform } from '../../src/platform/app';
import { standInPosition } from '../../src/platform/stand_in/position';
import { DBProvider } from '../../src/services/db';
import { KevoraFile } from '../../src/services/file';
import { appEvents } from '../../src/services/app_events';
import { CarouselWithIndicator } from '../../src/ui/elements/carousel';
import { Home } from '../../src/ui/home';
import { StackNavigator } from '../../src/ui/navigation';
import { NavigatorHost } from '../../src/ui/navigator_host';
import '../../src/ui/screens';

const adapters = installAppPlatform();
adapters.position = standInPosition();

/**
 * `categories` holds category ids and `images` holds file names, and `seed` writes both as given
 * without checking that they match a seeded category or picture. A post without a latitude or
 * longitude is stored with -1 for it, and `created` sets both of the post's times.
 */
export interface SeedPost {
  id: string;
  title: string;
  categories: string[];
  images: string[];
  latitude?: string;
  longitude?: string;
  address?: string;
  comment?: string;
  created?: string;
}

export interface Seed {
  categories: { id: string; title: string; image: string; description?: string }[];
  posts: SeedPost[];
  /** Picture bytes by file name, written as kept copy and thumbnail. */
  pictures?: Record<string, number[]>;
  /** Copies one picture's bytes to many names. */
  copies?: { from: number[]; names: string[] };
}

declare global {
  interface Window {
    home: typeof api;
  }
}

/**
 * Gives row `i` a time `i` minutes after 09:00 UTC on 1 January 2024, so a later entry in a list
 * is newer. For example, `stamp(61)` is "2024-01-01 10:01:00": the slice drops the milliseconds
 * and the "Z".
 */
const stamp = (i: number) => {
  const d = new Date(Date.UTC(2024, 0, 1, 9, 0, 0) + i * 60_000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
};

const api = {
  events: appEvents,
  globals,
  // Call this before `seed`, which files its rows under the user id set here. The session is
  // offline unless `offline: false` is passed, and a client header that is not given becomes an
  // empty string.
  async signIn(options: { baseUrl: string; userId: string; token: string; offline?: boolean; client?: Record<string, string>; quiet?: boolean }) {
    const { baseUrl, userId, token, offline = true, client = {}, quiet = false } = options;
    // The benchmarks measure the screens, not the console that the debug lines go to.
    if (quiet) setDebugSink(() => {});
    globals.baseUrl = baseUrl;
    globals.httpClientService = client['Client-Service'] ?? '';
    globals.httpAuthKey = client['Auth-Key'] ?? '';
    // Changes the existing user object in place, so code that already holds a reference to it sees
    // the new account.
    Object.assign(globals.user, { id: userId, token, email: 'home@example.com' });
    globals.isOffline = offline;
    await new KevoraFile().initFolders();
  },
  async seed({ categories, posts, pictures = {}, copies }: Seed) {
    const db = (await DBProvider.db.database)!;
    const user = globals.user.id;
    // One flat list for a single batch: the categories, then each post followed by its category
    // links and its images. Ids of links and images come from the post id and the position, so
    // post "a" with two categories gets "a-0" and "a-1". Links keep the time of the post's
    // position even when `created` is set.
    const statements = [
      ...categories.map((c, i) => ({
        sql: 'INSERT INTO categories (category_id, user_id, title, slug, image, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [c.id, user, c.title, c.id, c.image, c.description ?? '', stamp(i), stamp(i)],
      })),
      ...posts.flatMap((p, i) => [
        {
          sql: 'INSERT INTO posts (post_id, user_id, title, slug, comment, address, latitude, longitude, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          params: [p.id, user, p.title, p.id, p.comment ?? '', p.address ?? '', p.latitude ?? -1, p.longitude ?? -1, p.created ?? stamp(i), p.created ?? stamp(i)],
        },
        ...p.categories.map((c, j) => ({
          sql: 'INSERT INTO post_categories (post_category_id, post_id, category_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          params: [`${p.id}-${j}`, p.id, c, user, stamp(i), stamp(i)],
        })),
        ...p.images.map((name, j) => ({
          sql: 'INSERT INTO post_images (image_id, post_id, image) VALUES (?, ?, ?)',
          params: [`${p.id}-image-${j}`, p.id, name],
        })),
      ]),
    ];
    await db.batch(statements);
    const documents = await adapters.files.documentsPath();
    // Both folders get the same bytes, so a seeded thumbnail is as large as its kept copy.
    const write = async (name: string, bytes: Uint8Array) => {
      await adapters.files.writeBytes(`${documents}/orig/${name}`, bytes);
      await adapters.files.writeBytes(`${documents}/thumb/${name}`, bytes);
    };
    for (const [name, list] of Object.entries(pictures)) await write(name, new Uint8Array(list));
    if (copies) {
      const bytes = new Uint8Array(copies.from);
      // The writes run together and share one byte array; `seed` resolves once all of them are
      // done.
      await Promise.all(copies.names.map((name) => write(name, bytes)));
    }
  },
  /** A page with the carousel over these pictures; the pages reported go to `carouselPages`. */
  showCarousel(names: string[]) {
    const pages: number[] = [];
    // Published before the render so that the first report is not missed; a further call starts a
    // new, empty list.
    (window as unknown as { carouselPages: number[] }).carouselPages = pages;
    const View = () => <CarouselWithIndicator imgList={names} height={300} boxFit="cover" onCarouselPageChange={(i) => pages.push(i)} alt="A post" />;
    createRoot(document.getElementById('root')!).render(<NavigatorHost navigator={new StackNavigator(View)} platform="web" />);
  },
  // Returns the route count, a plain value that can pass from the page to the test. React renders
  // later, so a caller still has to wait for the screen to appear.
  show() {
    const navigator = new StackNavigator(Home);
    createRoot(document.getElementById('root')!).render(<NavigatorHost navigator={navigator} platform="web" />);
    return navigator.routes.length;
  },
};

window.home = api;
