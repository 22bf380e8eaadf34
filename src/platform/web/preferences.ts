// Preferences in the browser: localStorage, which keeps texts per origin across
// reloads and restarts. Keys get a prefix so that other apps served from the same
// development origin do not collide with them.
import type { Preferences } from '../preferences';

const PREFIX = 'kevora.';

export class LocalStoragePreferences implements Preferences {
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
}
