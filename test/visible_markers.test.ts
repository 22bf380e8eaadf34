// What the map views put on screen of a marker set: markers near the view, kept when they
// stay the same, added a batch a frame, their taps going to the newest handler.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LatLng, MapBitmap, type MapViewMarker } from '../src/platform/map_view';
import { MARKER_BATCH, REMOVAL_BATCH, VisibleMarkers } from '../src/platform/web/visible_markers';

const icon = new MapBitmap(new Uint8Array(0), 36, 48);
/**
 * Callbacks waiting for a frame, oldest first. Nothing runs them on its own, so a test decides
 * exactly when a frame happens.
 */
let frames: (() => void)[] = [];

beforeEach(() => {
  frames = [];
  Object.assign(globalThis, {
    // `push` returns the new length, so the first handle is 1 and no handle is ever 0.
    requestAnimationFrame: (run: () => void) => frames.push(run),
    cancelAnimationFrame: (id: number) => {
      if (id > 0) frames[id - 1] = () => {};
    },
  });
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'requestAnimationFrame');
  Reflect.deleteProperty(globalThis, 'cancelAnimationFrame');
});

/**
 * Runs the oldest waiting callback and does nothing when none waits, so tests may step more frames
 * than needed. A callback that asks for another frame queues it for a later call.
 */
const nextFrame = () => frames.shift()?.();

function marker(id: string, longitude: number, fields: Partial<MapViewMarker> = {}, taps: string[] = []): MapViewMarker {
  // `fields` is spread last, so it overrides any default, `onTap` included. Without overrides, a
  // tap on `a` records `a:first`.
  return { id, position: new LatLng(0, longitude), icon, anchor: { x: 0.5, y: 1 }, label: id, onTap: () => taps.push(`${id}:${fields.label ?? 'first'}`), ...fields };
}

/**
 * The visibility check reads `view` at each call, so a test moves the view by assigning to that
 * same object. `made` gets an id again when its marker is remade, and `taps` then holds the later
 * callback.
 */
function layer(view = { west: -10, east: 10 }) {
  const made: string[] = [];
  const removed: string[] = [];
  const taps = new Map<string, () => void>();
  const markers = new VisibleMarkers(
    (m, tap) => {
      made.push(m.id);
      taps.set(m.id, tap);
      return { remove: () => removed.push(m.id) };
    },
    () => (p) => p.longitude >= view.west && p.longitude <= view.east,
  );
  return { markers, made, removed, taps, view };
}

describe('markers on screen', () => {
  it('shows only those near the view, and brings in the others when the view moves', () => {
    const { markers, made, view } = layer();
    markers.set([marker('a', 0), marker('b', 50), marker('c', -5)]);
    expect(made).toEqual(['a', 'c']);
    Object.assign(view, { west: 40, east: 60 });
    // Changing the plain `view` object notifies nobody; `refresh` is what brings in `b` at
    // longitude 50.
    markers.refresh();
    expect(made).toEqual(['a', 'c', 'b']);
    // `all` keeps the order of the set, also for markers out of view, whereas `made` follows the
    // order of creation.
    expect(markers.all.map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['the same marker again', {}, false],
    ['a new picture', { icon: new MapBitmap(new Uint8Array(0), 80, 80) }, true],
    ['another place', { position: new LatLng(1, 0) }, true],
    ['another name', { label: 'renamed' }, true],
  ])('makes a marker anew for %s: %o', (_case, change, anew) => {
    const { markers, made, removed } = layer();
    markers.set([marker('a', 0)]);
    // Even the unchanged case passes a new position object and a new `onTap`, so neither may count
    // as a change by identity alone.
    markers.set([marker('a', 0, change)]);
    expect([made, removed]).toEqual(anew ? [['a', 'a'], ['a']] : [['a'], []]);
  });

  it('hands a tap to the handler of the newest set', () => {
    const { markers, taps } = layer();
    const tapped: string[] = [];
    markers.set([marker('a', 0, {}, tapped)]);
    markers.set([marker('a', 0, { onTap: () => tapped.push('a:second') })]);
    // This callback was handed out when the marker was made, yet it has to reach the handler given
    // later.
    taps.get('a')!();
    expect(tapped).toEqual(['a:second']);
  });

  it('adds many new markers a batch a frame, and a new set replaces what is still to come', () => {
    const { markers, made } = layer({ west: -1000, east: 1000 });
    markers.set(Array.from({ length: 2 * MARKER_BATCH + 10 }, (_, i) => marker(`m${i}`, i)));
    expect(made).toHaveLength(MARKER_BATCH);
    nextFrame();
    expect(made).toHaveLength(2 * MARKER_BATCH);
    markers.set(Array.from({ length: 5 }, (_, i) => marker(`n${i}`, i)));
    expect(made.slice(2 * MARKER_BATCH)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
    // Had the 10 markers left over from the first set stayed queued, these frames would add them
    // to the count.
    for (let i = 0; i < 3; i++) nextFrame();
    expect(made).toHaveLength(2 * MARKER_BATCH + 5);
  });

  it('takes markers gone out of sight off a batch a frame, and at once those in sight or coming back', () => {
    const { markers, removed, view } = layer({ west: -1000, east: 1000 });
    const far = Array.from({ length: REMOVAL_BATCH + 5 }, (_, i) => marker(`f${i}`, 100 + i));
    markers.set([marker('near', 0), ...far]);
    // All the far markers must have been made before the view narrows, or fewer removals would
    // follow.
    for (let i = 0; i < 10; i++) nextFrame();
    Object.assign(view, { west: -10, east: 10 });
    // A new set without any of them: the one in sight goes now, the others as frames come.
    markers.set([marker('new', 1)]);
    expect(removed).toEqual(['near']);
    nextFrame();
    expect(removed).toHaveLength(1 + REMOVAL_BATCH);
    // The view moves back over the last of them before their turn: they go at once.
    Object.assign(view, { west: -1000, east: 1000 });
    markers.refresh();
    // Skips `near`, already taken off, and sorts both sides because the order of removal doesn't
    // matter here.
    expect(removed.slice(1).sort()).toEqual(far.map((m) => m.id).sort());
  });

  it('takes a batch of replaced markers in sight off at once, the rest first in the next frame', () => {
    const { markers, removed } = layer({ west: -1000, east: 1000 });
    const old = Array.from({ length: REMOVAL_BATCH + 5 }, (_, i) => marker(`o${i}`, i));
    markers.set(old);
    for (let i = 0; i < 20; i++) nextFrame();
    markers.set([marker('new', 0.5)]);
    expect(removed).toHaveLength(REMOVAL_BATCH);
    nextFrame();
    expect(removed.sort()).toEqual(old.map((m) => m.id).sort());
  });

  it('takes everything off when cleared, those waiting to be taken off too', () => {
    const { markers, removed, view } = layer();
    markers.set([marker('a', 0), marker('b', 1), marker('c', 2)]);
    Object.assign(view, { west: -10, east: 1.5 });
    markers.set([marker('a', 0), marker('b', 1)]);
    // `c` at longitude 2 is now beyond the edge at 1.5, so its removal waits for a frame, and none
    // is run before `clear`.
    expect(removed).toEqual([]);
    markers.clear();
    expect([removed.sort(), markers.all]).toEqual([['a', 'b', 'c'], []]);
  });
});
