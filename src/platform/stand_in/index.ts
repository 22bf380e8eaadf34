// Stand-in adapters for the outside services, installed over the app's own adapters when the
// build setting VITE_STAND_INS is "1". A release build leaves this folder out.
import type { Platform } from '../index';
import { installGeocodingStandIn } from './geocoding';

export function installStandIns(adapters: Platform): void {
  installGeocodingStandIn(adapters);
}
