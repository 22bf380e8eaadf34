// What a map view puts on screen of the markers it is given: only those in and around the
// view (a camera move brings in the rest); a marker that stays the same from one marker set to
// the next is kept rather than made again; new ones are added a batch a frame, and those gone
// out of sight are taken off a batch a frame. So a pinch over thousands of posts keeps every
// task of the page short.
import type { LatLng, MapViewMarker } from '../map_view';

export interface MarkerHandle {
  remove(): void;
}

/** Markers made in one frame: a few ms of the stand-in's work in Chromium on a slow phone's CPU. */
export const MARKER_BATCH = 5;
/** Markers taken off in one frame: taking off costs far less than making. */
export const REMOVAL_BATCH = 15;

export class VisibleMarkers<H extends MarkerHandle> {
  #all: readonly MapViewMarker[] = [];
  #shown = new Map<string, { handle: H; source: MapViewMarker }>();
  #pending: MapViewMarker[] = [];
  /** Markers no longer wanted, waiting to be taken off a batch a frame. */
  #leaving: { handle: H; position: LatLng }[] = [];
  #frame = 0;

  constructor(
    /** Puts one marker on the map; `tap` calls the newest handler given for its id. */
    private readonly create: (marker: MapViewMarker, tap: () => void) => H,
    /** A test for the positions in and around the current view. */
    private readonly nearView: () => (position: LatLng) => boolean,
  ) {}

  /** Every marker given last, shown or not. */
  get all(): readonly MapViewMarker[] {
    return this.#all;
  }

  set(markers: readonly MapViewMarker[]): void {
    this.#all = markers;
    this.refresh();
  }

  /** Brings the markers on screen in line with the view. */
  refresh(): void {
    const near = this.nearView();
    const wanted = new Map<string, MapViewMarker>();
    for (const m of this.#all) if (near(m.position)) wanted.set(m.id, m);
    // Markers to take off: those in sight first (come back into sight, say, before their turn).
    const inSight: { handle: H; position: LatLng }[] = [];
    const outOfSight: { handle: H; position: LatLng }[] = [];
    for (const gone of this.#leaving) (near(gone.position) ? inSight : outOfSight).push(gone);
    for (const [id, shown] of this.#shown) {
      const next = wanted.get(id);
      if (next && next.icon === shown.source.icon && samePlace(next.position, shown.source.position) && next.label === shown.source.label) {
        shown.source = next;
        continue;
      }
      this.#shown.delete(id);
      (near(shown.source.position) ? inSight : outOfSight).push({ handle: shown.handle, position: shown.source.position });
    }
    // A batch in sight goes at once, so an old marker rarely shows beside its successor; after
    // a new zoom level replaced hundreds, the rest go first in the next frames.
    for (const { handle } of inSight.splice(0, REMOVAL_BATCH)) handle.remove();
    this.#leaving = [...inSight, ...outOfSight];
    this.#pending = [...wanted.values()].filter((m) => !this.#shown.has(m.id));
    cancelAnimationFrame(this.#frame);
    this.#addBatch();
  }

  #nextFrame = (): void => {
    for (const { handle } of this.#leaving.splice(0, REMOVAL_BATCH)) handle.remove();
    this.#addBatch();
  };

  #addBatch(): void {
    this.#frame = 0;
    for (const m of this.#pending.splice(0, MARKER_BATCH)) {
      const id = m.id;
      this.#shown.set(id, { handle: this.create(m, () => this.#shown.get(id)?.source.onTap()), source: m });
    }
    if (this.#pending.length > 0 || this.#leaving.length > 0) this.#frame = requestAnimationFrame(this.#nextFrame);
  }

  clear(): void {
    cancelAnimationFrame(this.#frame);
    this.#pending = [];
    for (const { handle } of this.#leaving.splice(0)) handle.remove();
    for (const { handle } of this.#shown.values()) handle.remove();
    this.#shown.clear();
    this.#all = [];
  }
}

const samePlace = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;
