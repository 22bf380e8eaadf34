// The device position in a stand-in build: tests and the development build set it through
// `window.kevoraStandIns.position` instead of the browser's location service.
import { ScriptedPositionSource, type PositionError, type PositionFix } from '../position';
import { standInHook } from './hooks';

export interface PositionHook {
  /** Moves the device to this position. */
  set(latitude: number, longitude: number, accuracy?: number): void;
  /** Reports a failed fix (code 1 refused, 2 unavailable, 3 timed out). */
  fail(code: number, message?: string): void;
  /** How many watches are running. */
  readonly watching: number;
}

declare module './hooks' {
  interface StandInSections {
    position: PositionHook;
  }
}

export function standInPosition(): ScriptedPositionSource {
  const source = new ScriptedPositionSource();
  standInHook('position', {
    set: (latitude, longitude, accuracy) => source.set({ latitude, longitude, accuracy } satisfies PositionFix),
    fail: (code, message = '') => source.fail({ code, message } satisfies PositionError),
    get watching() {
      return source.watching;
    },
  });
  return source;
}
