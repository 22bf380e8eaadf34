// Preferences on Android and iOS: @capacitor/preferences, except the sign-in token,
// which goes to the Keychain (iOS) or a Keystore-encrypted store (Android).
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { Preferences } from '../preferences';

const SECRET_KEYS = new Set(['userToken']);

export class CapacitorPreferences implements Preferences {
  async get(key: string): Promise<string | null> {
    if (!SECRET_KEYS.has(key)) return (await CapPreferences.get({ key })).value;
    // The plugin rejects a get of a missing key, as it does real failures: ask first.
    const { value: keys } = await SecureStoragePlugin.keys();
    return keys.includes(key) ? (await SecureStoragePlugin.get({ key })).value : null;
  }

  async set(key: string, value: string): Promise<void> {
    if (SECRET_KEYS.has(key)) await SecureStoragePlugin.set({ key, value });
    else await CapPreferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (!SECRET_KEYS.has(key)) {
      await CapPreferences.remove({ key });
      return;
    }
    const { value: keys } = await SecureStoragePlugin.keys();
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  }
}
