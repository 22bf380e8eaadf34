// The map view: a map with markers, opened at a camera position, that reports its camera
// moves and its marker taps. On phones and in the browser the Google Maps JavaScript API
// draws it inside the web view; the stand-in build draws its own without tiles.

/** A position in decimal degrees: latitude clamped to -90..90, longitude wrapped into -180..180. */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.max(-90, Math.min(90, latitude));
    this.longitude = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  }
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

/**
 * A marker picture: encoded image bytes (PNG) with the pixel size they decode to. `scale` is
 * the pixels per logical pixel it was drawn for: the map shows it `width / scale` wide.
 */
export class MapBitmap {
  constructor(
    readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
    readonly scale = 1,
    readonly type = 'image/png',
  ) {}

  /** The size the map shows it at, in logical pixels. */
  get shownSize(): { width: number; height: number } {
    return { width: this.width / this.scale, height: this.height / this.scale };
  }
}

export interface MapViewMarker {
  id: string;
  position: LatLng;
  icon: MapBitmap | null;
  /** The point of the picture that sits on the position, as fractions of its width and height. */
  anchor: { x: number; y: number };
  /** The marker's name for assistive technology. */
  label: string;
  onTap: () => void;
}

export interface MapViewController {
  /** Shows exactly these markers, in place of those shown before. */
  setMarkers(markers: readonly MapViewMarker[]): void;
  dispose(): void;
}

export interface MapViewOptions {
  /** The element the map fills. */
  element: HTMLElement;
  initialCamera: CameraPosition;
  /** Every camera movement, many times during one gesture. */
  onCameraMove: (camera: CameraPosition) => void;
}

export interface MapViews {
  /** Starts loading what a view needs, so a screen has it load while it reads its data. */
  prepare(): void;
  create(options: MapViewOptions): Promise<MapViewController>;
}

/** For Node, which has no map to draw on. */
export class NoMapViews implements MapViews {
  prepare(): void {}

  async create(): Promise<MapViewController> {
    throw new Error('No map view on this platform');
  }
}
