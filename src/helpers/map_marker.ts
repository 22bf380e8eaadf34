// One point of the map's cluster index: a post's marker, or a cluster the index made.
import { debugPrint } from './debug';
import type { LatLng, MapBitmap, MapViewMarker } from '../platform/map_view';

export interface MapMarkerFields {
  id: string;
  position: LatLng;
  icon?: MapBitmap | null;
  isCluster?: boolean;
  clusterId?: number | null;
  pointsSize?: number | null;
  /** Accepted as the index hands it over; not kept. */
  childMarkerId?: string | null;
  /** A post marker's name for assistive technology (its post's title). */
  label?: string | null;
}

/** Every marker picture sits with the middle of its bottom edge on its position. */
export const MARKER_ANCHOR = { x: 0.5, y: 1.0 } as const;

export class MapMarker {
  readonly id: string;
  readonly position: LatLng;
  icon: MapBitmap | null;
  readonly isCluster: boolean;
  readonly clusterId: number | null;
  readonly pointsSize: number | null;
  readonly label: string | null;
  // The point fields the index reads.
  readonly latitude: number;
  readonly longitude: number;
  readonly markerId: string;

  constructor({ id, position, icon = null, isCluster = false, clusterId = null, pointsSize = null, label = null }: MapMarkerFields) {
    this.id = id;
    this.position = position;
    this.icon = icon;
    this.isCluster = isCluster;
    this.clusterId = clusterId;
    this.pointsSize = pointsSize;
    this.label = label;
    this.latitude = position.latitude;
    this.longitude = position.longitude;
    this.markerId = id;
  }

  #made: { onTap: (id: string) => void; marker: MapViewMarker } | null = null;

  /**
   * The map view's marker; a tap hands `onTap` the marker's id ("cl_" and the cluster id for a
   * cluster). Asked again with the same handler and picture, it gives the same marker, so a post
   * marker that every query returns is made once.
   */
  toMarker(onTap: (id: string) => void): MapViewMarker {
    const made = this.#made;
    if (made && made.onTap === onTap && made.marker.icon === this.icon) return made.marker;
    const marker = this.#make(onTap);
    this.#made = { onTap, marker };
    return marker;
  }

  #make(onTap: (id: string) => void): MapViewMarker {
    const label = this.isCluster ? `${this.pointsSize} posts` : (this.label ?? `Post ${this.id}`);
    return new ViewMarker(this.isCluster ? `cl_${this.id}` : this.id, this.position, this.icon, label, onTap);
  }
}

/** A marker as the map view takes it; the tap is a method, so a marker costs no closure. */
class ViewMarker implements MapViewMarker {
  readonly anchor = MARKER_ANCHOR;

  constructor(
    readonly id: string,
    readonly position: LatLng,
    readonly icon: MapBitmap | null,
    readonly label: string,
    private readonly handler: (id: string) => void,
  ) {}

  onTap(): void {
    debugPrint(`marker tap ${this.id}`);
    this.handler(this.id);
  }
}
