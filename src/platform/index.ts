// The one place where the app reaches its platform. Start-up installs the app's
// adapters (installAppPlatform) and tests or scripts install Node's (installNodePlatform).
import type { Assets } from './assets';
import type { SqlDatabaseFactory } from './database';
import type { FileSystem } from './files';
import type { Geocoder } from './geocoding';
import type { HttpClient } from './http';
import type { ImageAdapters } from './image';
import type { Preferences } from './preferences';

export interface Platform {
  database: SqlDatabaseFactory;
  files: FileSystem;
  preferences: Preferences;
  assets: Assets;
  image: ImageAdapters;
  http: HttpClient;
  geocoder: Geocoder;
}

let installed: Platform | undefined;

export function installPlatform(adapters: Platform): void {
  installed = adapters;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installAppPlatform or installNodePlatform first');
  return installed;
}
