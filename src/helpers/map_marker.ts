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

  /** The map view's marker; a tap hands `onTap` the marker's id ("cl_" and the cluster id for a cluster). */
  toMarker(onTap: (id: string) => void): MapViewMarker {
    const id = this.isCluster ? `cl_${this.id}` : this.id;
    return {
      id,
      position: this.position,
      icon: this.icon,
      anchor: MARKER_ANCHOR,
      label: this.isCluster ? `${this.pointsSize} posts` : (this.label ?? `Post ${this.id}`),
      onTap: () => {
        debugPrint(`marker tap ${id}`);
        onTap(id);
      },
    };
  }
}
