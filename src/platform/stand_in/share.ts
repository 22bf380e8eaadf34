// Stand-in share sheet: reads the file it is given, as the phone's sheet would, and records
// what it would have shared.
import type { FileSystem } from '../files';
import { RecordingShareSheet, type SharedFile } from '../share';
import { standInHook } from './hooks';

export interface ShareHook {
  /** What was shared so far, oldest first. */
  shared(): SharedFile[];
}

declare module './hooks' {
  interface StandInSections {
    share: ShareHook;
  }
}

export function standInShareSheet(files: FileSystem): RecordingShareSheet {
  const sheet = new RecordingShareSheet((path) => files.readBytes(path));
  standInHook('share', { shared: () => [...sheet.shared] });
  return sheet;
}
