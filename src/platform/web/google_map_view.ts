/// <reference types="google.maps" />
// The map view on the Google Maps JavaScript API, inside the app's web view on phones as in
// the browser. Its markers take any picture address, so the cluster icons drawn on the
// device show as they are. The key is a setting: it goes into the script's address and
// nowhere else (the loader is configured once, so it never reports repeated options).
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type { CameraPosition, MapViewController, MapViewMarker, MapViewOptions, MapViews } from '../map_view';
import { LatLng } from '../map_view';
import { bitmapUrl } from './bitmap_urls';
import { VisibleMarkers } from './visible_markers';

let configured = false;
let maps: Promise<google.maps.MapsLibrary> | null = null;

class GoogleMapView implements MapViewController {
  readonly #markers: VisibleMarkers<{ remove(): void }>;
  readonly #listeners: google.maps.MapsEventListener[] = [];

  constructor(map: google.maps.Map, onCameraMove: (camera: CameraPosition) => void) {
    this.#markers = new VisibleMarkers(
      (m, tap) => {
        const shown = m.icon?.shownSize;
        const marker = new google.maps.Marker({
          map,
          position: { lat: m.position.latitude, lng: m.position.longitude },
          title: m.label,
          icon:
            m.icon && shown
              ? {
                  url: bitmapUrl(m.icon),
                  size: new google.maps.Size(shown.width, shown.height),
                  scaledSize: new google.maps.Size(shown.width, shown.height),
                  anchor: new google.maps.Point(shown.width * m.anchor.x, shown.height * m.anchor.y),
                }
              : undefined,
        });
        marker.addListener('click', tap);
        return { remove: () => marker.setMap(null) };
      },
      () => {
        const bounds = map.getBounds();
        if (!bounds) return () => true;
        const span = bounds.toSpan();
        // A fifth of the view on every side (the stand-in, drawing every marker in the page, keeps a tenth).
        const [south, west] = [bounds.getSouthWest().lat() - span.lat() / 5, bounds.getSouthWest().lng() - span.lng() / 5];
        const [north, east] = [bounds.getNorthEast().lat() + span.lat() / 5, bounds.getNorthEast().lng() + span.lng() / 5];
        const wide = span.lng() * 1.4 >= 360;
        return (p) => p.latitude >= south && p.latitude <= north && (wide || inLongitudes(p.longitude, west, east));
      },
    );
    const report = () => {
      const center = map.getCenter();
      if (!center) return;
      onCameraMove({
        target: new LatLng(center.lat(), center.lng()),
        zoom: map.getZoom() ?? 0,
        bearing: map.getHeading() ?? 0,
        tilt: map.getTilt() ?? 0,
      });
    };
    this.#listeners.push(
      map.addListener('bounds_changed', report),
      map.addListener('zoom_changed', report),
      map.addListener('idle', () => this.#markers.refresh()),
    );
  }

  setMarkers(markers: readonly MapViewMarker[]): void {
    this.#markers.set(markers);
  }

  dispose(): void {
    for (const listener of this.#listeners) listener.remove();
    this.#markers.clear();
  }
}

/** Whether a longitude lies between west and east, the box crossing the antimeridian or not. */
function inLongitudes(longitude: number, west: number, east: number): boolean {
  const wrap = (x: number) => ((((x + 180) % 360) + 360) % 360) - 180;
  const [w, e, l] = [wrap(west), wrap(east), wrap(longitude)];
  return w <= e ? l >= w && l <= e : l >= w || l <= e;
}

export class GoogleMapViews implements MapViews {
  constructor(private readonly apiKey: string) {}

  prepare(): void {
    // A failed load is tried again by the view that needs it.
    this.#load().catch(() => {});
  }

  #load(): Promise<google.maps.MapsLibrary> {
    if (!configured) {
      setOptions({ key: this.apiKey, v: 'weekly' });
      configured = true;
    }
    if (!maps) {
      maps = importLibrary('maps');
      maps.catch(() => (maps = null));
    }
    return maps;
  }

  async create({ element, initialCamera, onCameraMove }: MapViewOptions): Promise<MapViewController> {
    const { Map: GoogleMap } = await this.#load();
    const map = new GoogleMap(element, {
      center: { lat: initialCamera.target.latitude, lng: initialCamera.target.longitude },
      zoom: initialCamera.zoom,
      heading: initialCamera.bearing,
      tilt: initialCamera.tilt,
      mapTypeId: 'roadmap',
    });
    return new GoogleMapView(map, onCameraMove);
  }
}
