// The map's clustering beside supercluster alone on the same points in the same run: building
// the index for 10,000 and 100,000 located posts, one camera move at 10,000 posts (the query
// and the markers with their icons, the icon cache warm), and in Chromium a pinch of 60 camera
// reports from zoom 10 to 13 over 5,000 posts on the stand-in map, with the main thread's
// long tasks, at 4x CPU. Goals: index within 1.2x of supercluster, a move within 8 ms, no task
// over 50 ms, the first markers within 500 ms of opening (the median of five openings).
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Supercluster from 'supercluster';
import { serveStatic } from '../e2e/support/static_server';
import { setDebugSink } from '../src/helpers/debug';
import { MapHelper, WORLD_BOX } from '../src/helpers/map_helper';
import { MapMarker } from '../src/helpers/map_marker';
import { installNodePlatform } from '../src/platform/node';
import { LatLng, MapBitmap } from '../src/platform/map_view';
import { Styles } from '../src/styles/styles';
import type { LaunchedBrowser } from '../e2e/support/browser';
import { browserForBench } from './support/pages';
import { median, scale, timed } from './support/timing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INDEX_RATIO_GOAL = 1.2;
const MOVE_GOAL_MS = 8;

/** Located posts as a user gathers them: most around a few cities, some anywhere in Europe. */
function positions(n: number): LatLng[] {
  let seed = 3;
  // Gives a number from 0 to 1. The fixed seed makes the points the same on each call, and the
  // list of 10,000 equals the start of the list of 100,000.
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const cities = [[51.5, -0.12], [48.86, 2.35], [52.52, 13.4], [41.9, 12.5], [40.42, -3.7]];
  return Array.from({ length: n }, (_, i) => {
    // One post in five (i = 4, 9, 14 and so on) lies anywhere between latitude 36 and 60 and
    // longitude -10 and 25.
    if (i % 5 === 4) return new LatLng(36 + random() * 24, -10 + random() * 35);
    const [lat, lng] = cities[i % cities.length];
    // Up to 0.3 degrees of latitude and 0.45 of longitude to either side of the city: around 51.5
    // that is 51.2 to 51.8.
    return new LatLng(lat + (random() - 0.5) * 0.6, lng + (random() - 0.5) * 0.9);
  });
}

/**
 * GeoJSON puts longitude first, the other way round from LatLng: (51.5, -0.12) becomes [-0.12,
 * 51.5].
 */
const features = (points: LatLng[]) =>
  points.map((p) => ({ type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [p.longitude, p.latitude] }, properties: {} }));
/**
 * The anchor's settings. The ratio means something only while they match what MapHelper gives its
 * own index; the zoom range here equals the 0 and 19 passed to initClusterManager below.
 */
const options = { minZoom: 0, maxZoom: 19, radius: 150, extent: 2048, nodeSize: 64 };
const ms = (v: number) => `${v.toFixed(2).padStart(8)} ms`;
const verdict = (ok: boolean) => (ok ? 'goal met' : 'GOAL MISSED');

async function node(): Promise<void> {
  const icon = new MapBitmap(new Uint8Array(0), 36, 48);
  for (const n of scale([10_000, 100_000], [1_000])) {
    const points = positions(n);
    const markers = points.map((position, i) => new MapMarker({ id: String(i), position, icon }));
    const input = features(points);
    // Taken in turns, so that the heap's state and the machine's load fall on both alike.
    const runs = scale(n > 10_000 ? 9 : 21, 1);
    const times = { alone: [] as number[], ours: [] as number[] };
    for (let i = 0; i < runs + 2; i++) {
      const a = await timed(() => new Supercluster(options).load(input), { runs: 1, warmUps: 0 });
      const b = await timed(() => MapHelper.initClusterManager(markers, 0, 19), { runs: 1, warmUps: 0 });
      if (i >= 2) times.alone.push(a), times.ours.push(b);
    }
    const [alone, ours] = [median(times.alone), median(times.ours)];
    console.log(`index of ${String(n).padStart(7)} posts: supercluster ${ms(alone)}, MapHelper ${ms(ours)}  (${(ours / alone).toFixed(2)}x; ${verdict(ours <= alone * INDEX_RATIO_GOAL)})`);
  }

  const points = positions(scale(10_000, 1_000));
  const index = await MapHelper.initClusterManager(points.map((position, i) => new MapMarker({ id: String(i), position, icon })), 0, 19);
  const alone = new Supercluster(options).load(features(points));
  const marking = { clusterColor: Styles.pink, clusterTextColor: Styles.white, clusterWidth: 80, onMarkerTap: () => {} };
  for (const zoom of [5, 8, 11]) {
    await MapHelper.getClusterMarkers(index, zoom, marking); // draws this zoom's icons once
    const query = await timed(() => alone.getClusters(WORLD_BOX, zoom), { runs: 31, warmUps: 3 });
    const move = await timed(() => MapHelper.getClusterMarkers(index, zoom + 0.5, marking), { runs: 31, warmUps: 3 });
    const count = alone.getClusters(WORLD_BOX, zoom).length;
    console.log(`camera move at zoom ${zoom + 0.5} (${String(count).padStart(5)} markers), 10,000 posts: supercluster's query ${ms(query)}, the move ${ms(move)}  (${verdict(move <= MOVE_GOAL_MS)})`);
  }
}

const RATE = 4;
const PINCHES = scale(5, 1);
const OPENS = scale(5, 1);
const OPEN_GOAL_MS = 500;

/**
 * In Chromium at 4x CPU slow-down, the SQLite worker counted as slowed too: the map of 5,000
 * posts opened (to its first markers), then pinches from zoom 10 to 13 in 60 camera reports,
 * the map's and supercluster's alone in turn, counting the main thread's tasks over 50 ms.
 */
async function chromium(): Promise<void> {
  const outDir = path.join(root, 'bench/.dist/map');
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', path.join(root, 'e2e/vite.config.ts'), '--outDir', outDir, '--logLevel', 'error'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_STAND_INS: '1', VITE_DEBUG_LOG: '0' } },
  );
  if (build.status !== 0) throw new Error('The map page build failed');
  const server = await serveStatic(outDir);
  // Each opening in a browser of its own, with a new store and nothing cached: one opening
  // alone swings by a fifth with the machine's load, so the figure is their median.
  const opens: { ms: number; worker: number }[] = [];
  let browser: LaunchedBrowser | null = null;
  try {
    for (let i = 0; i < OPENS; i++) {
      await browser?.close();
      browser = await browserForBench({ workerSlowdown: RATE });
      opens.push(await openMap(browser, server.url));
    }
    const middle = opens.toSorted((a, b) => a.ms - b.ms)[Math.floor(opens.length / 2)];
    console.log(
      `map of 5,000 posts opened to its first markers, ${RATE}x CPU, median of ${opens.length}: ${middle.ms.toFixed(0)} ms, of which the SQLite worker counted as ${middle.worker.toFixed(0)} ms ` +
        `(all: ${opens.map((o) => o.ms.toFixed(0)).join(', ')} ms; ${verdict(middle.ms <= OPEN_GOAL_MS)}: at most ${OPEN_GOAL_MS} ms)`,
    );
    const page = browser!.context.pages()[0];
    await page.evaluate(() => window.kevoraStandIns!.map!.moveCamera({ latitude: 51.5, longitude: -0.1, zoom: 10 }));
    const ours: number[][] = [];
    const anchor: number[][] = [];
    // The first pinch draws the icons of zooms 11 to 13; the rounds after it find them drawn.
    ours.push(await page.evaluate(() => window.mapPage.pinch(10, 13, 60)));
    for (let round = 0; round < PINCHES; round++) {
      const arms = round % 2 === 0 ? ['map', 'anchor'] : ['anchor', 'map'];
      for (const arm of arms) {
        if (arm === 'map') ours.push(await page.evaluate(() => window.mapPage.pinch(10, 13, 60)));
        else anchor.push(await page.evaluate(() => window.mapPage.anchorPinch(10, 13, 60)));
      }
    }
    const report = (name: string, tasks: number[]) =>
      console.log(`${name.padEnd(52)} ${String(tasks.length).padStart(3)} tasks over 50 ms, longest ${ms(tasks.length ? Math.max(...tasks) : 0)}`);
    const worst = (runs: number[][]) => runs.reduce((a, b) => (b.length > a.length ? b : a));
    report('pinch 10 to 13, supercluster alone (anchor), worst', worst(anchor));
    report('pinch 10 to 13, the map, icons drawn anew', ours[0]);
    report('pinch 10 to 13, the map, icons drawn, worst', worst(ours.slice(1)));
    console.log(`map: pinch 10 to 13 over 5000 posts, tasks over 50 ms: ${Math.max(...ours.map((tasks) => tasks.length))}`);
  } finally {
    await browser?.close();
    await server.close();
  }
}

/** The map of 5,000 posts over Greater London and around, opened in a new page at 4x CPU: the time to its first markers. */
async function openMap(browser: LaunchedBrowser, url: string): Promise<{ ms: number; worker: number }> {
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(url + 'map.html');
  await page.waitForFunction(() => 'mapPage' in window);
  await page.evaluate(() => window.mapPage.seedMany(5000, { south: 51.2, west: -0.7, north: 51.8, east: 0.5 }));
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  return page.evaluate(async () => {
    const before = { ...(globalThis.kevoraWorkerTime ?? { busyMs: NaN, addedMs: NaN }) };
    const start = performance.now();
    await window.mapPage.open();
    await new Promise<void>((resolve) => {
      const check = () => (window.kevoraStandIns?.map?.camera() != null && window.kevoraStandIns.map.markers().length > 0 ? resolve() : requestAnimationFrame(check));
      check();
    });
    const after = globalThis.kevoraWorkerTime ?? { busyMs: NaN, addedMs: NaN };
    return { ms: performance.now() - start, worker: after.busyMs + after.addedMs - before.busyMs - before.addedMs };
  });
}

export async function run(): Promise<void> {
  setDebugSink(() => {});
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-bench-map-'));
  try {
    installNodePlatform({ documentsDir: dir });
    // The two halves run one after the other, so that the build and the browser put no load on the
    // machine while the Node figures are taken.
    await node();
    await chromium();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
