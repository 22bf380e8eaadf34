// The device's position for the whole app, and distances between positions.
import { debugPrint } from '../helpers/debug';
import type { Position } from '../models/globals';
import { platform } from '../platform';

/** The radius the distances are computed with: the device's (WGS 84 equator), in metres. */
export const EARTH_RADIUS_M = 6_378_137;

/** Fixes closer than this to the last one reported are not passed on. */
export const DISTANCE_FILTER_M = 10;

const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two positions in decimal degrees. */
export function distanceBetween(latitude1: number, longitude1: number, latitude2: number, longitude2: number): number {
  const dLat = rad(latitude2 - latitude1);
  const dLon = rad(longitude2 - longitude1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(latitude1)) * Math.cos(rad(latitude2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A coordinate text as a number; null for anything that is not a plain decimal number ("", "1x", "NaN"). */
export function parseCoordinate(text: string | null | undefined): number | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * Follows the device's position: `onPosition` gets the first fix and then each fix at least
 * 10 m from the last one passed on. A failed fix is only logged; the stream goes on.
 * Returns the call that stops it.
 */
export function listenPositions(onPosition: (position: Position) => void): () => void {
  let last: Position | null = null;
  return platform().position.watch(
    ({ latitude, longitude }) => {
      if (last && distanceBetween(last.latitude, last.longitude, latitude, longitude) < DISTANCE_FILTER_M) return;
      last = { latitude, longitude };
      onPosition({ latitude, longitude });
    },
    (error) => debugPrint(`position: fix failed (${error.code}) ${error.message}`),
  );
}
