// The phone the app takes itself to run on, chosen by a test before start-up, so that a browser
// run shows what only one platform shows (the Apple sign-in on iOS).
import type { OsName } from '../index';
import { standInHook } from './hooks';

export interface OsHook {
  /** Only as a preset, before start-up: the app runs as on `os`. */
  presentAs(os: OsName): void;
}

declare module './hooks' {
  interface StandInSections {
    os: OsHook;
  }
}

export function standInOs(os: OsName): OsName {
  let shown = os;
  standInHook('os', {
    presentAs: (name) => {
      shown = name;
    },
  });
  return shown;
}
