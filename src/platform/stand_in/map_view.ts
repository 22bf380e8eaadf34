// The map view's stand-in: a Leaflet map without tiles (nothing is fetched) on a plain ground,
// showing the markers with their pictures. Tests read the camera and the markers, move the
// camera and tap markers through the hook object; the newest open map answers.
import type * as Leaflet from 'leaflet';
import { bitmapUrl } from '../web/bitmap_urls';
import { VisibleMarkers } from '../web/visible_markers';
import { LatLng, type CameraPosition, type MapViewController, type MapViewMarker, type MapViewOptions, type MapViews } from '../map_view';
import { standInHook } from './hooks';

export interface MapCamera {
  latitude: number;
  longitude: number;
  zoom: number;
}

export interface ShownMarker {
  id: string;
  label: string;
  latitude: number;
  longitude: number;
  /** The picture's address and size. */
  icon: { url: string; width: number; height: number } | null;
}

export interface MapHook {
  /** The newest open map's camera, or null with no map open. */
  camera(): MapCamera | null;
  /** Moves the camera at once, as a gesture ending there would; the moves are reported. */
  moveCamera(camera: MapCamera): void;
  /** Steps from the camera's zoom to `zoom` in `reports` equal moves, each reported, as a pinch does. */
  pinch(zoom: number, reports: number): void;
  markers(): ShownMarker[];
  /** A tap on the marker with this id. */
  tapMarker(id: string): void;
}

declare module './hooks' {
  interface StandInSections {
    map: MapHook;
  }
}

// Loaded on first use: Leaflet's module has side effects that would keep it in a release build.
let leaflet: Promise<typeof Leaflet> | null = null;
const loadLeaflet = () =>
  (leaflet ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([module]) => module.default));

class StandInMapView implements MapViewController {
  readonly #markers: VisibleMarkers<Leaflet.Marker>;

  constructor(
    L: typeof Leaflet,
    readonly map: Leaflet.Map,
    private readonly onDispose: (view: StandInMapView) => void,
  ) {
    this.#markers = new VisibleMarkers(
      (m, tap) => {
        const shown = m.icon?.shownSize;
        const icon =
          m.icon && shown
            ? L.icon({
                iconUrl: bitmapUrl(m.icon),
                iconSize: [shown.width, shown.height],
                iconAnchor: [shown.width * m.anchor.x, shown.height * m.anchor.y],
              })
            : new L.Icon.Default();
        const marker = L.marker([m.position.latitude, m.position.longitude], { icon, alt: m.label, title: m.label, keyboard: true });
        marker.on('click', tap);
        marker.on('keypress', (e: Leaflet.LeafletKeyboardEvent) => {
          if (e.originalEvent.key === 'Enter' || e.originalEvent.key === ' ') tap();
        });
        return marker.addTo(map);
      },
      () => {
        // A tenth of the view on every side, in plain numbers: the test runs for every marker the
        // map was given at each camera move, and each marker kept costs work at every frame.
        const bounds = map.getBounds().pad(0.1);
        const [south, west, north, east] = [bounds.getSouth(), bounds.getWest(), bounds.getNorth(), bounds.getEast()];
        return (p) => p.latitude >= south && p.latitude <= north && p.longitude >= west && p.longitude <= east;
      },
    );
    map.on('moveend', () => this.#markers.refresh());
  }

  setMarkers(markers: readonly MapViewMarker[]): void {
    this.#markers.set(markers);
  }

  /** Every marker the map was given, on screen or not. */
  markers(): ShownMarker[] {
    return this.#markers.all.map((m) => ({
      id: m.id,
      label: m.label,
      latitude: m.position.latitude,
      longitude: m.position.longitude,
      icon: m.icon ? { url: bitmapUrl(m.icon), width: m.icon.width, height: m.icon.height } : null,
    }));
  }

  tap(id: string): void {
    const marker = this.#markers.all.find((m) => m.id === id);
    if (!marker) throw new Error(`No marker "${id}" on the map`);
    marker.onTap();
  }

  dispose(): void {
    this.#markers.clear();
    this.map.remove();
    this.onDispose(this);
  }
}

export class StandInMapViews implements MapViews {
  readonly #open: StandInMapView[] = [];

  constructor() {
    const newest = () => {
      const view = this.#open.at(-1);
      if (!view) throw new Error('No map is open');
      return view;
    };
    standInHook('map', {
      camera: () => {
        const view = this.#open.at(-1);
        if (!view) return null;
        const { lat, lng } = view.map.getCenter();
        return { latitude: lat, longitude: lng, zoom: view.map.getZoom() };
      },
      moveCamera: ({ latitude, longitude, zoom }) => newest().map.setView([latitude, longitude], zoom, { animate: false }),
      pinch: (zoom, reports) => {
        const { map } = newest();
        const from = map.getZoom();
        for (let i = 1; i <= reports; i++) map.setZoom(from + ((zoom - from) * i) / reports, { animate: false });
      },
      markers: () => newest().markers(),
      tapMarker: (id) => newest().tap(id),
    });
  }

  prepare(): void {
    loadLeaflet().catch(() => {});
  }

  async create({ element, initialCamera, onCameraMove }: MapViewOptions): Promise<MapViewController> {
    const L = await loadLeaflet();
    const map = L.map(element, {
      center: [initialCamera.target.latitude, initialCamera.target.longitude],
      zoom: initialCamera.zoom,
      zoomSnap: 0,
      minZoom: 0,
      maxZoom: 21,
      attributionControl: false,
      zoomControl: false,
    });
    L.control.zoom({ position: 'topright' }).addTo(map);
    const report = () => {
      const { lat, lng } = map.getCenter();
      const camera: CameraPosition = { target: new LatLng(lat, lng), zoom: map.getZoom(), bearing: 0, tilt: 0 };
      onCameraMove(camera);
    };
    map.on('move zoom', report);
    const view = new StandInMapView(L, map, (gone) => this.#open.splice(this.#open.indexOf(gone), 1));
    this.#open.push(view);
    return view;
  }
}
