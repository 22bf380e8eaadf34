/// <reference types="google.maps" />
// The map view on the Google Maps JavaScript API, inside the app's web view on phones as in
// the browser. Its markers take any picture address, so the cluster icons drawn on the
// device show as they are. The key is a setting: it goes into the script's address and
// nowhere else (the loader is configured once, so it never reports repeated options).
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type { CameraPosition, MapViewController, MapViewMarker, MapViewOptions, MapViews } from '../map_view';
import { LatLng } from '../map_view';
import { bitmapUrl } from './bitmap_urls';

let configured = false;
let maps: Promise<google.maps.MapsLibrary> | null = null;

class GoogleMapView implements MapViewController {
  #shown = new Map<string, google.maps.Marker>();
  readonly #listeners: google.maps.MapsEventListener[] = [];

  constructor(
    private readonly map: google.maps.Map,
    onCameraMove: (camera: CameraPosition) => void,
  ) {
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
    this.#listeners.push(map.addListener('bounds_changed', report), map.addListener('zoom_changed', report));
  }

  setMarkers(markers: readonly MapViewMarker[]): void {
    const next = new Map<string, google.maps.Marker>();
    for (const m of markers) {
      const shown = m.icon?.shownSize;
      const marker = new google.maps.Marker({
        map: this.map,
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
      marker.addListener('click', m.onTap);
      next.set(m.id, marker);
    }
    for (const old of this.#shown.values()) old.setMap(null);
    this.#shown = next;
  }

  dispose(): void {
    for (const listener of this.#listeners) listener.remove();
    for (const marker of this.#shown.values()) marker.setMap(null);
    this.#shown.clear();
  }
}

export class GoogleMapViews implements MapViews {
  constructor(private readonly apiKey: string) {}

  async create({ element, initialCamera, onCameraMove }: MapViewOptions): Promise<MapViewController> {
    if (!configured) {
      setOptions({ key: this.apiKey, v: 'weekly' });
      configured = true;
    }
    if (!maps) {
      maps = importLibrary('maps');
      maps.catch(() => (maps = null));
    }
    const { Map: GoogleMap } = await maps;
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
