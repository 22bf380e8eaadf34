// The map's cluster index and icons, checked against supercluster's own answers on the
// same points with the same options, and the icons' pixels as sharp decodes them.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import Supercluster from 'supercluster';
import { beforeEach, describe, expect, it } from 'vitest';
import { MapHelper, WORLD_BOX, type ClusterIndex } from '../src/helpers/map_helper';
import { MapMarker } from '../src/helpers/map_marker';
import { installNodePlatform } from '../src/platform/node';
import { LatLng, MapBitmap } from '../src/platform/map_view';
import type { Drawing, DrawingSurface } from '../src/platform/drawing';
import type { Platform } from '../src/platform';
import { Styles } from '../src/styles/styles';

/** Seeded points: loose ones over Europe and tight groups, so every zoom has clusters and single points. */
function fixture(): LatLng[] {
  // The generator starts from the same number at each call, so the points and their order are the
  // same whenever fixture() runs.
  let seed = 7;
  // One step multiplies, adds and masks the result to 31 bits, so the value lies from 0 to 1
  // inclusive. The new seed is stored before the division.
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const points: LatLng[] = [];
  for (let i = 0; i < 400; i++) points.push(new LatLng(36 + random() * 24, -10 + random() * 35));
  for (const [lat, lng, n, spread] of [
    [51.5, -0.12, 60, 0.02],
    [48.85, 2.35, 40, 0.005],
    [52.52, 13.4, 25, 0.0004],
  ] as const) {
    // Subtracting 0.5 centres a group on its place: a spread of 0.02 moves a point by at most 0.01
    // degrees either way. The three groups add 125 points to the 400 loose ones, 525 altogether.
    for (let i = 0; i < n; i++) points.push(new LatLng(lat + (random() - 0.5) * spread, lng + (random() - 0.5) * spread));
  }
  return points;
}

/**
 * The byte is not a decodable picture; the tests look for this very object on a marker, not for
 * its pixels.
 */
const icon = new MapBitmap(new Uint8Array([1]), 36, 48);
/**
 * A marker's id is its index in the list as text, so Number(m.id) leads back to the point, and ids
 * can be compared with the reference's i.
 */
const markersOf = (points: LatLng[]) => points.map((position, i) => new MapMarker({ id: String(i), position, icon }));

/** Supercluster alone, with the options the map uses, on the same points. */
function reference(points: LatLng[]) {
  // The zoom range must equal the 0 and 19 the tests pass to initClusterManager, and a different
  // radius or extent would group the points differently and make the comparison meaningless.
  const index = new Supercluster<{ i: number }>({ minZoom: 0, maxZoom: 19, radius: 150, extent: 2048, nodeSize: 64 });
  index.load(points.map((p, i) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] }, properties: { i } })));
  return index;
}

/**
 * Writes an answer as text: cluster 17 with 3 points becomes cl_17:3, a lone point just its index.
 * The order of getClusters is kept, since the tests compare it too.
 */
const answerIds = (index: Supercluster<{ i: number }>, zoom: number) =>
  index.getClusters(WORLD_BOX, zoom).map((f) => {
    const p = f.properties as { cluster?: boolean; cluster_id?: number; point_count?: number; i?: number };
    return p.cluster ? `cl_${p.cluster_id}:${p.point_count}` : `${p.i}`;
  });

/** Counts what is drawn, on Node's real surface. */
class CountingDrawing implements Drawing {
  pixelRatio = 1;
  surfaces = 0;
  texts: string[] = [];
  constructor(private readonly real: Drawing) {}
  createSurface(width: number, height: number): DrawingSurface {
    // Counting at creation measures drawing work: an icon taken from a cache asks for no surface.
    this.surfaces++;
    const surface = this.real.createSurface(width, height);
    const texts = this.texts;
    return {
      width,
      height,
      fillCircle: (...args) => surface.fillCircle(...args),
      measureText: (...args) => surface.measureText(...args),
      fillText: (...args) => {
        texts.push(args[0]);
        surface.fillText(...args);
      },
      encodePng: () => surface.encodePng(),
    };
  }
}

let adapters: Platform;
let drawing: CountingDrawing;
const noTap = () => {};
const colours = { clusterColor: Styles.pink, clusterTextColor: Styles.white, clusterWidth: 80, onMarkerTap: noTap };

// The drawing must be wrapped before an icon is made. The icon cache outlives a test, so without
// clearing it a test could find icons of an earlier one and count too few surfaces.
beforeEach(async () => {
  adapters = installNodePlatform({ documentsDir: await mkdtemp(path.join(os.tmpdir(), 'kevora-map-')) });
  drawing = new CountingDrawing(adapters.drawing);
  adapters.drawing = drawing;
  MapHelper.clearIconCache();
});

describe('the cluster index', () => {
  const points = fixture();
  let index: ClusterIndex;
  beforeEach(async () => {
    // A new index for each test, so markers remembered from an earlier zoom query cannot leak into
    // the identity checks.
    index = await MapHelper.initClusterManager(markersOf(points), 0, 19);
  });

  it.each([0, 7, 12, 15, 19])('gives supercluster’s own clusters and points at zoom %i, as map markers', async (zoom) => {
    const markers = await MapHelper.getClusterMarkers(index, zoom, colours);
    const expected = answerIds(reference(points), zoom);
    expect(markers.map((m) => (m.id.startsWith('cl_') ? `${m.id}:${m.label.split(' ')[0]}` : m.id))).toEqual(expected);
    // The fixture is only a test of clustering when both kinds show.
    if (zoom > 0) expect(expected.some((id) => id.startsWith('cl_')) && expected.some((id) => !id.startsWith('cl_'))).toBe(true);
    // The anchor is the middle of the bottom edge, for clusters and single points alike.
    for (const m of markers) expect(m.anchor).toEqual({ x: 0.5, y: 1 });
  });

  it('queries a fractional zoom at its whole number', async () => {
    const at = async (zoom: number) => (await MapHelper.getClusterMarkers(index, zoom, colours)).map((m) => m.id);
    expect(await at(15.7)).toEqual(await at(15));
    // Without this line an index that ignored the zoom would pass.
    expect(await at(15)).not.toEqual(await at(16));
  });

  it('hands back the same map-view markers for a zoom asked for again, so a map view keeps those it shows', async () => {
    const first = await MapHelper.getClusterMarkers(index, 11.2, colours);
    // A query at another level in between shows that the markers of level 11 are kept beyond the
    // last query. Both 11.2 and 11.8 fall in that level.
    await MapHelper.getClusterMarkers(index, 12, colours);
    const again = await MapHelper.getClusterMarkers(index, 11.8, colours);
    expect(again.length).toBe(first.length);
    again.forEach((m, i) => expect(m).toBe(first[i]));
  });

  it('hands back the markers it was built from for points that stand alone, keeping their picture', async () => {
    const built = markersOf(points);
    const own = await MapHelper.initClusterManager(built, 0, 19);
    const alone = own.clusters(WORLD_BOX, 12).filter((m) => !m.isCluster);
    expect(alone.length).toBeGreaterThan(0);
    for (const m of alone) expect(m).toBe(built[Number(m.id)]);
    const shown = await MapHelper.getClusterMarkers(own, 12, colours);
    expect(shown.filter((m) => !m.id.startsWith('cl_')).every((m) => m.icon === icon)).toBe(true);
  });

  it('lists every point of a cluster, past supercluster’s default of ten', async () => {
    // Steps of 0.0001 degrees keep the larger group within 0.0011 degrees, far inside the cluster
    // radius at zoom 10, about 0.026 degrees of longitude (150 / 2048 of a tile 360 / 1024 degrees
    // wide).
    const group = (lat: number, n: number) => Array.from({ length: n }, (_, i) => new LatLng(lat + i * 1e-4, 10));
    // Ids follow the list: 0 to 4 for the first group, 5 to 16 for the second, 17 for the point
    // alone.
    const own = await MapHelper.initClusterManager(markersOf([...group(40, 5), ...group(50, 12), new LatLng(-30, 100)]), 0, 19);
    const clusters = own.clusters(WORLD_BOX, 10).filter((m) => m.isCluster);
    expect(clusters.map((c) => c.pointsSize).sort((a, b) => a! - b!)).toEqual([5, 12]);
    for (const cluster of clusters) {
      // The group of twelve is the one that tells: supercluster's getLeaves stops at ten unless
      // given a limit.
      const ids = own.points(cluster.clusterId!).map((m) => Number(m.id));
      expect(ids).toHaveLength(cluster.pointsSize!);
      expect(ids.every((i) => (cluster.pointsSize === 5 ? i < 5 : i >= 5 && i < 17))).toBe(true);
    }
  });

  it('keeps two posts at one spot as two points: apart past the largest zoom, one cluster below it', async () => {
    const spot = new LatLng(45, 7);
    const own = await MapHelper.initClusterManager(markersOf([spot, new LatLng(45, 7), new LatLng(-45, 7)]), 0, 19);
    // Level 20 lies past the largest clustering zoom of 19, so even points at distance zero come
    // out singly.
    expect((await MapHelper.getClusterMarkers(own, 20, colours)).map((m) => m.id)).toEqual(['0', '1', '2']);
    const at19 = await MapHelper.getClusterMarkers(own, 19, colours);
    expect(at19.map((m) => m.label)).toEqual(['2 posts', 'Post 2']);
  });
});

describe('markers', () => {
  it.each([
    { marker: new MapMarker({ id: '17', position: new LatLng(1, 2), isCluster: true, clusterId: 17, pointsSize: 3 }), id: 'cl_17', label: '3 posts' },
    { marker: new MapMarker({ id: '4', position: new LatLng(1, 2), label: 'Corner shop' }), id: '4', label: 'Corner shop' },
  ])('a tap hands over the marker id $id', ({ marker, id, label }) => {
    const taps: string[] = [];
    const shown = marker.toMarker((tapped) => taps.push(tapped));
    shown.onTap();
    expect({ id: shown.id, label: shown.label, taps }).toEqual({ id, label, taps: [id] });
  });

  // Latitude is held to -90..90, while longitude wraps into -180 up to but not including 180: 200
  // - 360 = -160, -181 + 360 = 179, and both 180 and 540 end at -180.
  it.each([
    [95, 200, 90, -160],
    [-91, -181, -90, 179],
    [10, 180, 10, -180],
    [10, 540, 10, -180],
    [10, -180, 10, -180],
  ])('a position (%d, %d) is kept as (%d, %d)', (lat, lng, keptLat, keptLng) => {
    const p = new LatLng(lat, lng);
    expect([p.latitude, p.longitude]).toEqual([keptLat, keptLng]);
  });
});

describe('cluster icons', () => {
  async function pixels(bitmap: MapBitmap) {
    // ensureAlpha gives four bytes a pixel whatever the PNG holds, which the offset (y * width +
    // x) * 4 relies on.
    const { data, info } = await sharp(bitmap.bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
    return { info, at, data };
  }

  it('draws an 80 x 80 PNG: a pink circle, clear corners, the count in white in its middle', async () => {
    const bitmap = await MapHelper._getClusterMarker({ clusterSize: 3, clusterColor: Styles.pink, clusterTextColor: Styles.white, clusterWidth: 80 });
    expect([bitmap.width, bitmap.height, bitmap.type]).toEqual([80, 80, 'image/png']);
    const { info, at, data } = await pixels(bitmap);
    expect([info.width, info.height]).toEqual([80, 80]);
    const pink = [Styles.pink.red, Styles.pink.green, Styles.pink.blue, 255];
    // These two points lie 34 and 28 pixels from the centre at (40, 40), inside the circle but
    // clear of the digit. The corner pixel lies about 55 away and must be fully transparent.
    expect(at(40, 6)).toEqual(pink);
    expect(at(12, 40)).toEqual(pink);
    expect(at(1, 1)[3]).toBe(0);
    let white = 0;
    // Looks at red and blue in the 30 x 30 square in the middle. The threshold is low because the
    // digit's shape and its smoothed edges depend on the font.
    for (let y = 25; y < 55; y++) for (let x = 25; x < 55; x++) if (data[(y * 80 + x) * 4] === 255 && data[(y * 80 + x) * 4 + 2] === 255) white++;
    expect(white).toBeGreaterThan(20);
  });

  it('is made in device pixels: 80 x 80 pixels shown 40 x 40 at two pixels a point, drawn again for that screen', async () => {
    const options = { clusterSize: 7, clusterColor: Styles.pink, clusterTextColor: Styles.white, clusterWidth: 80 };
    const plain = await MapHelper._getClusterMarker(options);
    // The ratio changes after the first icon exists, so the second call must not reuse that one.
    // The picture stays 80 pixels wide and is shown at 80 / 2 = 40.
    drawing.pixelRatio = 2;
    const dense = await MapHelper._getClusterMarker(options);
    expect([plain.shownSize, dense.shownSize, dense.width, drawing.surfaces]).toEqual([{ width: 80, height: 80 }, { width: 40, height: 40 }, 80, 2]);
  });

  it('writes the whole count, never an abbreviation', async () => {
    // The 1234 points span 0.001233 degrees, so at zoom 3 they form one cluster.
    const own = await MapHelper.initClusterManager(markersOf(Array.from({ length: 1234 }, (_, i) => new LatLng(10 + i * 1e-6, 10))), 0, 19);
    const [cluster] = await MapHelper.getClusterMarkers(own, 3, colours);
    expect(cluster.label).toBe('1234 posts');
    expect(drawing.texts).toEqual(['1234']);
  });

  it('draws each count once for the same colours and width, however often it is asked for', async () => {
    const index = await MapHelper.initClusterManager(markersOf(fixture()), 0, 19);
    const first = await MapHelper.getClusterMarkers(index, 6, colours);
    // Clusters with equal counts share an icon, so the number of distinct labels, not of clusters,
    // is the number of drawings to expect.
    const counts = new Set(first.filter((m) => m.id.startsWith('cl_')).map((m) => m.label));
    expect(drawing.surfaces).toBe(counts.size);
    // A pinch within one zoom level: sixty reports, nothing drawn again.
    for (let i = 0; i < 60; i++) await MapHelper.getClusterMarkers(index, 6 + i / 60, colours);
    // The last report is at 6 + 59 / 60, about 6.98, still level 6.
    expect(drawing.surfaces).toBe(counts.size);
    const again = await MapHelper.getClusterMarkers(index, 6, colours);
    expect(again.map((m) => m.icon)).toEqual(first.map((m) => m.icon));
    await MapHelper.getClusterMarkers(index, 6, { ...colours, clusterColor: Styles.red });
    expect(drawing.surfaces).toBe(2 * counts.size);
  });

  it('gives nothing and draws nothing without an index', async () => {
    expect(await MapHelper.getClusterMarkers(null, 12, colours)).toEqual([]);
    expect(drawing.surfaces).toBe(0);
  });
});

describe('the single-marker picture', () => {
  it('is the asset’s bytes as they are, with the size its header gives', async () => {
    // The requested width of 10 does not resize the picture: the size still comes from the PNG
    // header.
    const bitmap = await MapHelper.getMarkerImageFromFile('assets/images/marker.png', { targetWidth: 10 });
    const meta = await sharp(bitmap.bytes).metadata();
    expect([bitmap.width, bitmap.height]).toEqual([meta.width, meta.height]);
    expect(bitmap.bytes).toEqual(new Uint8Array(await adapters.assets.load('assets/images/marker.png')));
  });

  it('refuses an asset that is not a PNG picture', async () => {
    await expect(MapHelper.getMarkerImageFromFile('assets/images/icon_back.svg')).rejects.toThrow(/Not a PNG/);
  });
});
