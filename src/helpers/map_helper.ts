// The map's clustering: a supercluster index over the post markers, the clusters of the
// whole world at a zoom, and the numbered cluster icons, drawn once per count and colours.
import Supercluster, { type AnyProps, type ClusterProperties } from 'supercluster';
import { platform } from '../platform';
import { LatLng, MapBitmap, type MapViewMarker } from '../platform/map_view';
import type { Color } from '../styles/styles';
import { MapMarker } from './map_marker';

type PointProps = { marker: MapMarker };

/** The whole world as the index sees it: west, south, east, north. */
export const WORLD_BOX: [number, number, number, number] = [-180, -85, 180, 85];

export const CLUSTER_RADIUS = 150;
export const CLUSTER_EXTENT = 2048;
export const CLUSTER_NODE_SIZE = 64;

/** The index over the map's markers: one tree per zoom, built once. */
export class ClusterIndex {
  readonly #index: Supercluster<PointProps, AnyProps>;

  constructor(markers: readonly MapMarker[], minZoom: number, maxZoom: number) {
    this.#index = new Supercluster<PointProps, AnyProps>({
      minZoom,
      maxZoom,
      radius: CLUSTER_RADIUS,
      extent: CLUSTER_EXTENT,
      nodeSize: CLUSTER_NODE_SIZE,
    });
    this.#index.load(
      markers.map((marker) => ({
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: [marker.longitude, marker.latitude] },
        properties: { marker },
      })),
    );
  }

  /** The answers so far, by box and zoom: the index never changes, so neither do they. */
  readonly #answers = new Map<string, readonly MapMarker[]>();

  /**
   * In the index's order: a marker per cluster, and the very markers of the points that stand
   * alone. Asked again, it hands back the same markers, so a pinch back over a zoom level costs
   * nothing and the map view keeps the markers it already shows.
   */
  clusters(box: [number, number, number, number], zoom: number): readonly MapMarker[] {
    const key = `${box.join(',')}|${zoom}`;
    let answer = this.#answers.get(key);
    if (!answer) this.#answers.set(key, (answer = this.#query(box, zoom)));
    return answer;
  }

  #query(box: [number, number, number, number], zoom: number): MapMarker[] {
    return this.#index.getClusters(box, zoom).map((feature) => {
      const props = feature.properties as Partial<ClusterProperties> & Partial<PointProps>;
      if (props.marker) return props.marker;
      const [longitude, latitude] = feature.geometry.coordinates;
      return new MapMarker({
        id: String(props.cluster_id),
        position: new LatLng(latitude, longitude),
        isCluster: props.cluster === true,
        clusterId: props.cluster_id ?? null,
        pointsSize: props.point_count ?? null,
      });
    });
  }

  /** Every marker under a cluster (supercluster's own default stops at 10). */
  points(clusterId: number): MapMarker[] {
    return this.#index.getLeaves(clusterId, Infinity).map((feature) => feature.properties.marker);
  }
}

export interface ClusterIconOptions {
  clusterSize: number;
  clusterColor: Color;
  clusterTextColor: Color;
  clusterWidth: number;
}

export interface ClusterMarkerOptions {
  clusterColor: Color;
  clusterTextColor: Color;
  clusterWidth: number;
  onMarkerTap: (id: string) => void;
}

// A pinch asks for the same few icons many times a second: each is drawn and encoded once.
const icons = new Map<string, Promise<MapBitmap>>();
/** The finished icons by style, then by count. */
const drawnIcons = new Map<string, Map<number, MapBitmap>>();

const styleKey = ({ clusterColor, clusterTextColor, clusterWidth }: Omit<ClusterIconOptions, 'clusterSize'>) =>
  `${clusterColor.value}|${clusterTextColor.value}|${clusterWidth}|${platform().drawing.pixelRatio}`;

export class MapHelper {
  static async initClusterManager(markers: readonly MapMarker[], minZoom: number, maxZoom: number): Promise<ClusterIndex> {
    return new ClusterIndex(markers, minZoom, maxZoom);
  }

  /** The map-view markers at `zoom` (cut to a whole number), once every cluster's icon is there. */
  static async getClusterMarkers(
    index: ClusterIndex | null,
    zoom: number,
    { clusterColor, clusterTextColor, clusterWidth, onMarkerTap }: ClusterMarkerOptions,
  ): Promise<MapViewMarker[]> {
    if (!index) return [];
    const found = index.clusters(WORLD_BOX, Math.trunc(zoom));
    // Icons already drawn are set at once; only new ones are waited for, all drawn together.
    const drawn = drawnIcons.get(styleKey({ clusterColor, clusterTextColor, clusterWidth }));
    const drawing: Promise<void>[] = [];
    for (const marker of found) {
      if (!marker.isCluster) continue;
      const clusterSize = marker.pointsSize ?? 0;
      const icon = drawn?.get(clusterSize);
      if (icon) marker.icon = icon;
      else {
        const options = { clusterSize, clusterColor, clusterTextColor, clusterWidth };
        drawing.push(MapHelper._getClusterMarker(options).then((bitmap) => void (marker.icon = bitmap)));
      }
    }
    if (drawing.length > 0) await Promise.all(drawing);
    return found.map((marker) => marker.toMarker(onMarkerTap));
  }

  /** A filled circle in the cluster colour with the full count in bold in its middle, as PNG. */
  static _getClusterMarker(options: ClusterIconOptions): Promise<MapBitmap> {
    const style = styleKey(options);
    const key = `${options.clusterSize}|${style}`;
    let icon = icons.get(key);
    if (!icon) {
      icon = drawClusterIcon(options);
      icons.set(key, icon);
      icon.then(
        (bitmap) => {
          let sizes = drawnIcons.get(style);
          if (!sizes) drawnIcons.set(style, (sizes = new Map()));
          sizes.set(options.clusterSize, bitmap);
        },
        // A failed drawing is not kept, so the next move tries again.
        () => icons.delete(key),
      );
    }
    return icon;
  }

  /** The picture of an asset as it is; `targetWidth` is accepted and not used. */
  static async getMarkerImageFromFile(assetPath: string, _options: { targetWidth?: number } = {}): Promise<MapBitmap> {
    const bytes = await platform().assets.load(assetPath);
    const { width, height } = pngSize(bytes, assetPath);
    return new MapBitmap(bytes, width, height);
  }

  /** Forgets the drawn icons (for tests and benches that count drawings). */
  static clearIconCache(): void {
    icons.clear();
    drawnIcons.clear();
  }
}

/** Icons drawn in one task at most: the first pinch over a zoom level asks for many new counts at once. */
export const ICONS_PER_TASK = 8;
const waitingToDraw: (() => void)[] = [];

/** A turn to draw: a few icons a task, each few in a task of its own, so a slow phone's frames stay short. */
function turnToDraw(): Promise<void> {
  return new Promise((resolve) => {
    waitingToDraw.push(resolve);
    if (waitingToDraw.length === 1) nextTurns();
  });
}

function nextTurns(): void {
  setTimeout(() => {
    for (const go of waitingToDraw.splice(0, ICONS_PER_TASK)) go();
    if (waitingToDraw.length > 0) nextTurns();
  }, 0);
}

async function drawClusterIcon({ clusterSize, clusterColor, clusterTextColor, clusterWidth }: ClusterIconOptions): Promise<MapBitmap> {
  await turnToDraw();
  const radius = clusterWidth / 2;
  const side = Math.trunc(radius) * 2;
  const { drawing } = platform();
  const surface = drawing.createSurface(side, side);
  surface.fillCircle(radius, radius, radius, clusterColor.css);
  const text = String(clusterSize);
  let font = { size: radius - 5, weight: 700 };
  let { width, height } = surface.measureText(text, font);
  // Four digits and more would spill out of the circle at that size: they are set smaller.
  const room = radius * 1.6;
  if (width > room) {
    font = { ...font, size: (font.size * room) / width };
    ({ width, height } = surface.measureText(text, font));
  }
  surface.fillText(text, radius - width / 2, radius - height / 2, font, clusterTextColor.css);
  // Drawn in device pixels, as a bitmap the map view shows at its pixel size on a phone.
  return new MapBitmap(await surface.encodePng(), side, side, drawing.pixelRatio);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Uint8Array, name: string): { width: number; height: number } {
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) throw new Error(`Not a PNG picture: ${name}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
