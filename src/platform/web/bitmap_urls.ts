// Marker pictures as addresses for the map views: one object address per bitmap, kept as
// long as the bitmap is, so a reclustering that reuses an icon reuses its address.
import type { MapBitmap } from '../map_view';

const urls = new WeakMap<MapBitmap, string>();

export function bitmapUrl(bitmap: MapBitmap): string {
  let url = urls.get(bitmap);
  if (!url) {
    url = URL.createObjectURL(new Blob([bitmap.bytes as Uint8Array<ArrayBuffer>], { type: bitmap.type }));
    urls.set(bitmap, url);
  }
  return url;
}
