// The map screen's state on a real local store, with a recording map view and navigator.
import Supercluster from 'supercluster';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MapHelper, WORLD_BOX } from '../src/helpers/map_helper';
import { globals } from '../src/models/globals';
import type { ApiPost } from '../src/models/responses';
import { platform } from '../src/platform';
import type { SqlDatabase } from '../src/platform/database';
import type { Drawing, DrawingSurface } from '../src/platform/drawing';
import type { MapViewController, MapViewMarker } from '../src/platform/map_view';
import { DBProvider } from '../src/services/db';
import { Map as MapScreen, MapState, readCoordinate, type MapProps } from '../src/ui/map';
import { ViewState } from '../src/ui/state';
import { RecordingNavigator } from './support/navigator_double';
import { closeStore, openStore, post as postRecord, seed } from './support/store';

/**
 * Each setMarkers call is kept as one entry, so shown.length counts the updates a map view would
 * get and markers reads the newest. Tests wait on that count to know that a run has finished.
 */
class RecordingMapView implements MapViewController {
  readonly shown: string[][] = [];
  disposed = false;
  get markers(): string[] {
    return this.shown.at(-1) ?? [];
  }
  setMarkers(markers: readonly MapViewMarker[]): void {
    this.shown.push(markers.map((m) => m.id));
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** Cluster icons that are only finished when the test says so. */
class GatedDrawing implements Drawing {
  readonly pixelRatio = 1;
  readonly waiting: { text: string; release: () => void }[] = [];
  constructor(private readonly real: Drawing) {}
  createSurface(width: number, height: number): DrawingSurface {
    const surface = this.real.createSurface(width, height);
    // Remembers the text drawn last on this surface, so the waiting entry can say which count its
    // icon is for.
    let text = '';
    return {
      width,
      height,
      fillCircle: (...a) => surface.fillCircle(...a),
      measureText: (...a) => surface.measureText(...a),
      fillText: (...a) => {
        text = a[0];
        surface.fillText(...a);
      },
      // The entry is queued when encoding is asked for, with the text drawn so far, and the real
      // encoding begins only once release is called.
      encodePng: () => new Promise<void>((release) => this.waiting.push({ text, release })).then(() => surface.encodePng()),
    };
  }
  releaseAll(): void {
    // splice(0) empties the list before releasing, so icons asked for afterwards start a fresh
    // list and waiting.length counts only those.
    for (const w of this.waiting.splice(0)) w.release();
  }
}

let db: SqlDatabase;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
async function until(check: () => boolean): Promise<void> {
  // Gives up after 200 turns; the expect below then fails the test instead of leaving it to hang.
  for (let i = 0; i < 200 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

interface Located {
  id: string;
  /**
   * Raw column texts, latitude first. Leaving it out keeps what seed wrote, which the map treats
   * as no position.
   */
  at?: [string | null, string | null];
  deleted?: boolean;
  updated?: string;
  photo?: boolean;
}

/** Posts of the signed-in user with their position texts as stored, each with a photo unless told. */
async function posts(list: Located[], { collection }: { collection?: string } = {}) {
  await seed(db, {
    categories: collection ? [{ id: collection }] : [],
    posts: list.map((p) => ({ id: p.id, deleted: p.deleted, updated: p.updated })),
    links: collection ? list.map((p) => ({ post: p.id, category: collection })) : [],
    images: list.filter((p) => p.photo !== false).map((p) => ({ post: p.id, id: `img-${p.id}` })),
  });
  for (const p of list) {
    // Written with SQL directly, so that texts such as abc or 1,5 are stored exactly as given.
    if (p.at) await db.update('UPDATE posts SET latitude = ?, longitude = ? WHERE post_id = ?', [p.at[0], p.at[1], p.id]);
  }
  if (collection) globals.categories = await DBProvider.db.getCategories();
}

async function openMap(props: MapProps = {}) {
  const nav = new RecordingNavigator('Home');
  // Pushing the screen first gives the navigator a page to take off again; tests read that from
  // nav.log. The state is then mounted by hand.
  void nav.push(MapScreen, props);
  const state = new MapState(props);
  ViewState.mount(state, nav);
  await until(() => !state._isLoading);
  return { nav, state };
}

async function withMapView(state: MapState) {
  const view = new RecordingMapView();
  state._onMapCreated(view);
  // Returns after the first run of markers, so later checks can count from a shown.length of 1.
  await until(() => view.shown.length > 0);
  return view;
}

const ids = (list: ApiPost[] | null) => (list ?? []).map((p) => p.postId);

beforeEach(async () => {
  db = await openStore();
  // These values are shared by the module and outlive a test. Offline is the starting point here,
  // and a cleared cache makes each test draw its own icons.
  globals.userPosition = null;
  globals.isOffline = true;
  MapHelper.clearIconCache();
});

afterEach(async () => {
  await closeStore();
});

describe('the posts kept for the map and where it opens', () => {
  it('keeps the located, live posts whose positions read, in the list order, and opens at the first at zoom 7', async () => {
    // The stamps fall from a to nophoto, so newest first is the order expected. A deleted post, a
    // latitude of 0, the pair -1.0 and a post without texts are left off; a missing photo is no
    // reason to leave one off.
    await posts([
      { id: 'a', at: ['48.85', '2.35'], updated: '2024-03-05 00:00:00' },
      { id: 'zero', at: ['0', '20'], updated: '2024-03-04 00:00:00' },
      { id: 'none', at: ['-1.0', '-1.0'], updated: '2024-03-03 00:00:00' },
      { id: 'gone', at: ['50', '10'], deleted: true, updated: '2024-03-02 00:00:00' },
      { id: 'b', at: ['51.5', '-0.12'], updated: '2024-03-01 00:00:00' },
      { id: 'unread', updated: '2024-02-28 00:00:00' },
      { id: 'nophoto', at: ['40', '-3.7'], photo: false, updated: '2024-02-27 00:00:00' },
    ]);
    const { state } = await openMap();
    expect(globals.menuSelected).toBe('map');
    expect(ids(state._posts)).toEqual(['a', 'b', 'nophoto']);
    // Runs parallel to _posts: index n of both is the same post, and that index is the marker id.
    expect(state._markerLocations.map((p) => [p.latitude, p.longitude])).toEqual([[48.85, 2.35], [51.5, -0.12], [40, -3.7]]);
    expect(state._initialCameraPosition).toMatchObject({ target: { latitude: 48.85, longitude: 2.35 }, zoom: 7, bearing: 0, tilt: 0 });
  });

  it.each([
    ['', 'no text'],
    ['abc', 'a word'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['0x1A', 'hexadecimal'],
    ['1,5', 'a decimal comma'],
    ['1e999', 'a number too large'],
  ])('leaves off a post whose latitude is %j (%s), without failing the map', async (text) => {
    // The bad post is the newer one, so if it were kept it would also set where the camera opens.
    await posts([
      { id: 'bad', at: [text, '10'], updated: '2024-03-05 00:00:00' },
      { id: 'good', at: ['45', '10'], updated: '2024-03-01 00:00:00' },
    ]);
    const { state } = await openMap();
    expect(ids(state._posts)).toEqual(['good']);
  });

  // Spaces around the number, a leading plus, a missing zero and an exponent are accepted. The
  // table above shows the limits: plain Number() would turn empty text into 0 and 0x1A into 26,
  // and both must be refused.
  it.each([
    ['51.5', 51.5],
    [' -0.1268194 ', -0.1268194],
    ['+12', 12],
    ['.5', 0.5],
    ['1e1', 10],
  ])('reads %j as %d', (text, value) => expect(readCoordinate(text)).toBe(value));

  // Without a located post the device position decides, at zoom 0; with neither, a fixed place at
  // zoom 14 is used.
  it.each([
    { user: { latitude: 40.4, longitude: -3.7 }, camera: { latitude: 40.4, longitude: -3.7, zoom: 0 } },
    { user: null, camera: { latitude: 51.5007325, longitude: -0.1268194, zoom: 14 } },
  ])('with no located post opens at $camera (device position $user) and shows the no-location card', async ({ user, camera }) => {
    await posts([{ id: 'x', at: ['-1', '-1'] }]);
    globals.userPosition = user;
    const { state } = await openMap();
    expect(state._posts).toEqual([]);
    const { target, zoom } = state._initialCameraPosition!;
    expect({ latitude: target.latitude, longitude: target.longitude, zoom }).toEqual(camera);
  });

  it('loads all posts without synchronising, and an open collection’s with a synchronisation request', async () => {
    await posts([{ id: 'in', at: ['45', '10'] }], { collection: 'c1' });
    await posts([{ id: 'out', at: ['46', '11'] }]);
    // The stamp stands for the synchronisation request: it stays when all posts are shown and
    // changes when a collection is open.
    const stamp = globals.postLastSynced;
    const all = await openMap();
    expect(ids(all.state._posts).sort()).toEqual(['in', 'out']);
    expect(globals.postLastSynced).toBe(stamp);
    globals.categorySelected = 'c1';
    const one = await openMap();
    expect(ids(one.state._posts)).toEqual(['in']);
    expect(globals.postLastSynced).not.toBe(stamp);
  });

  it('in single-post mode opens at the post at zoom 15 with its one marker, and a tap on it lists nothing', async () => {
    await posts([{ id: 'a', at: ['48.85', '2.35'] }, { id: 'b', at: ['51.5', '-0.12'] }]);
    // The record is passed in as the screen's own post, so its marker is number 0 although two
    // posts are stored.
    const single = postRecord('b', { latitude: '51.5', longitude: '-0.12' });
    const { state } = await openMap({ post: single });
    expect(state._initialCameraPosition).toMatchObject({ target: { latitude: 51.5, longitude: -0.12 }, zoom: 15 });
    const view = await withMapView(state);
    expect(view.markers).toEqual(['0']);
    await state._onMarkerTap('0');
    expect([state._selectedPosts, state._listOpacity]).toEqual([[], 0]);
  });
});

describe('markers, taps and the panel', () => {
  // Five posts in a square kilometre of Paris, two at one spot in London, one in Rome.
  const group = [
    { id: 'p1', at: ['48.8500', '2.3500'] as [string, string], updated: '2024-03-09 00:00:00' },
    { id: 'p2', at: ['48.8510', '2.3510'] as [string, string], updated: '2024-03-08 00:00:00' },
    { id: 'p3', at: ['48.8520', '2.3490'] as [string, string], updated: '2024-03-07 00:00:00' },
    { id: 'p4', at: ['48.8490', '2.3520'] as [string, string], updated: '2024-03-06 00:00:00' },
    { id: 'p5', at: ['48.8505', '2.3480'] as [string, string], updated: '2024-03-05 00:00:00' },
    { id: 'l1', at: ['51.5', '-0.12'] as [string, string], updated: '2024-03-04 00:00:00' },
    { id: 'l2', at: ['51.5', '-0.12'] as [string, string], updated: '2024-03-03 00:00:00' },
    { id: 'r1', at: ['41.9', '12.5'] as [string, string], updated: '2024-03-02 00:00:00' },
  ];

  /** Supercluster's own answer at a zoom for these posts, as marker ids. */
  function expected(state: MapState, zoom: number): string[] {
    // The options repeat those of the map, and _markerLocations is loaded in its own order, so i
    // equals the marker id. Below, trunc turns a zoom of 12.4 into level 12.
    const index = new Supercluster<{ i: number }>({ minZoom: 0, maxZoom: 19, radius: 150, extent: 2048, nodeSize: 64 });
    index.load(state._markerLocations.map((p, i) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] }, properties: { i } })));
    return index.getClusters(WORLD_BOX, Math.trunc(zoom)).map((f) => {
      const props = f.properties as { cluster?: boolean; cluster_id?: number; i?: number };
      return props.cluster ? `cl_${props.cluster_id}` : String(props.i);
    });
  }

  it('clusters first at the zoom the camera opens at, then at each camera move’s zoom', async () => {
    await posts(group);
    const { state } = await openMap();
    const view = await withMapView(state);
    expect(view.markers).toEqual(expected(state, 7));
    state._onCameraMove({ ...state._initialCameraPosition!, zoom: 12.4 });
    await until(() => view.shown.length === 2);
    expect(view.markers).toEqual(expected(state, 12));
    expect(state._markers.map((m) => m.id)).toEqual(view.markers);
    // The same zoom again, or another within zoom level 12, shows nothing new; level 13 does.
    for (const zoom of [12.4, 12.9, 12.0]) state._onCameraMove({ ...state._initialCameraPosition!, zoom });
    await settle();
    // The zoom is still recorded at each move, ending at 12.0, even though the view gets no new
    // markers.
    expect([view.shown.length, state._currentZoom]).toEqual([2, 12.0]);
    state._onCameraMove({ ...state._initialCameraPosition!, zoom: 13.1 });
    await until(() => view.shown.length === 3);
    expect(view.markers).toEqual(expected(state, 13));
  });

  it('lists a cluster’s posts in the cluster’s order of points, and a marker’s own post', async () => {
    await posts(group);
    const { state } = await openMap();
    const view = await withMapView(state);
    // At zoom 10 the cluster radius is about 0.026 degrees of longitude, so the five Paris posts,
    // at most 0.004 apart in longitude, form one cluster, and Rome stands alone.
    state._onCameraMove({ ...state._initialCameraPosition!, zoom: 10 });
    await until(() => view.shown.length === 2);
    const paris = state._markers.find((m) => m.label === '5 posts')!;
    // slice(3) takes off cl_ and leaves the cluster number. The points it returns carry indices
    // into _posts, which gives the post order the panel should show.
    const order = state._clusterManager!.points(Number(paris.id.slice(3))).map((m) => state._posts[Number(m.id)].postId);
    // onTap gives nothing to await, so the test polls for the list.
    paris.onTap();
    await until(() => state._selectedPosts !== null);
    expect(ids(state._selectedPosts)).toEqual(order);
    expect(ids(state._selectedPosts).sort()).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    expect(state._listOpacity).toBe(1);
    await state._onMarkerTap(state._markers.find((m) => m.id === '7')!.id);
    expect(ids(state._selectedPosts)).toEqual(['r1']);
  });

  it('keeps two posts at one spot as two markers, each listing its own post, and their cluster both', async () => {
    await posts(group);
    const { state } = await openMap();
    const view = await withMapView(state);
    state._onCameraMove({ ...state._initialCameraPosition!, zoom: 20 });
    await until(() => view.shown.length === 2);
    // l1 and l2 are sixth and seventh in the list, so their markers are 5 and 6. Taps are told
    // apart by id, since the positions are equal.
    expect(view.markers).toEqual(expect.arrayContaining(['5', '6']));
    await state._onMarkerTap('5');
    expect(ids(state._selectedPosts)).toEqual(['l1']);
    await state._onMarkerTap('6');
    expect(ids(state._selectedPosts)).toEqual(['l2']);
    state._onCameraMove({ ...state._initialCameraPosition!, zoom: 19 });
    await until(() => view.shown.length === 3);
    // At zoom 19 the radius is about 0.00005 degrees of longitude. The Paris posts differ by
    // 0.0005 or more in latitude and stay apart, so the London pair is the one cluster of two.
    await state._onMarkerTap(state._markers.find((m) => m.label === '2 posts')!.id);
    expect(ids(state._selectedPosts).sort()).toEqual(['l1', 'l2']);
  });

  it('shows only the newest camera move’s markers when an older run finishes its icons later', async () => {
    await posts(group);
    const { state } = await openMap();
    const gated = new GatedDrawing(platform().drawing);
    // Wraps the drawing after the map has loaded but before it has a view, so the icons of the
    // first run already wait for release.
    platform().drawing = gated;
    const view = new RecordingMapView();
    state._onMapCreated(view);
    await until(() => gated.waiting.length > 0);
    gated.releaseAll();
    await until(() => view.shown.length === 1);
    // Zoom 0 needs a new icon (all eight posts) and waits for them; zoom 20 needs none and is done at once.
    state._onCameraMove({ ...state._initialCameraPosition!, zoom: 0 });
    // Waits until the older run is held at its icon before moving on; otherwise the two runs would
    // not overlap.
    await until(() => gated.waiting.length > 0);
    expect(gated.waiting.map((w) => w.text)).toEqual(['8']);
    state._onCameraMove({ ...state._initialCameraPosition!, zoom: 20 });
    await until(() => view.shown.length === 2);
    gated.releaseAll();
    // Twenty turns give the older run time to show its markers, which is what must not happen.
    for (let i = 0; i < 20; i++) await settle();
    expect(view.shown).toHaveLength(2);
    expect(view.markers).toEqual(expected(state, 20));
    expect(state._markers.map((m) => m.id)).toEqual(expected(state, 20));
  });

  it('lists each card’s post in full, as the post list reads it', async () => {
    await posts(group, { collection: 'c1' });
    globals.categorySelected = null;
    const { state } = await openMap();
    await withMapView(state);
    await state._onMarkerTap('7');
    const listed = (await DBProvider.db.getPosts()).find((p) => p.postId === 'r1');
    expect(state._selectedPosts).toEqual([listed]);
    // Fixed values as well, since two records that both lack photos and collections would also be
    // equal.
    expect(state._selectedPosts![0].images!.map((i) => i.imageId)).toEqual(['img-r1']);
    expect(state._selectedPosts![0].categories!.map((c) => c.categoryId)).toEqual(['c1']);
  });

  it('shows its markers without their picture when the picture does not load', async () => {
    await posts(group);
    const assets = platform().assets;
    // Only load is replaced, before the map opens, so the marker picture fails on its first read.
    platform().assets = { ...assets, load: () => Promise.reject(new Error('no such asset')) };
    try {
      const { state } = await openMap();
      await withMapView(state);
      const singles = state._markers.filter((m) => !m.id.startsWith('cl_'));
      // Makes sure the check below is not passed by an empty list. At the opening zoom of 7, Rome
      // is a single marker.
      expect(singles.length).toBeGreaterThan(0);
      expect(singles.every((m) => m.icon === null)).toBe(true);
    } finally {
      // Put back even when a check fails, so the broken loader stays inside this test.
      platform().assets = assets;
    }
  });

  it('keeps its panel after a tap elsewhere replaces the list, and closes from the back tab', async () => {
    await posts(group);
    const { nav, state } = await openMap();
    await withMapView(state);
    await state._onMarkerTap('5');
    // The tap on '7' reads its post; the newer tap on '5' (read already) lists before it.
    const older = state._onMarkerTap('7');
    await state._onMarkerTap('5');
    // Waiting for the older tap proves that its late answer does not replace the list.
    await older;
    expect([ids(state._selectedPosts), state._listOpacity]).toEqual([['l1'], 1]);
    state._closeOverlay();
    expect(nav.log).toEqual(['pushed Map', 'popped Map']);
  });

  it('closes from the no-location card’s button and releases the map view when it goes', async () => {
    const { nav, state } = await openMap();
    // No posts are added here, yet the view still gets a first, empty set of markers, which
    // withMapView waits for.
    const view = await withMapView(state);
    state._dialogButtonPressed('no');
    expect(nav.log).toEqual(['pushed Map', 'popped Map']);
    ViewState.unmount(state);
    await settle();
    expect(view.disposed).toBe(true);
  });
});
