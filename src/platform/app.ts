// The app's adapters: Capacitor plugins on Android and iOS, browser APIs on the web.
import { Capacitor } from '@capacitor/core';
import { CapacitorDatabaseFactory } from './capacitor/database';
import { CapacitorFileSystem } from './capacitor/files';
import { CapacitorPreferences } from './capacitor/preferences';
import { WebServiceGeocoder } from './geocoding';
import { installPlatform, type Platform } from './index';
import { installStandIns } from './stand_in';
import { FetchAssets } from './web/assets';
import { webImageAdapters } from './web/image';
import { WebHttpClient } from './web/http';
import { WebDatabaseFactory } from './web/database';
import { OpfsFileSystem } from './web/files';
import { LocalStoragePreferences } from './web/preferences';

export function installAppPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const adapters: Platform = {
    database: native ? new CapacitorDatabaseFactory() : new WebDatabaseFactory(),
    files: native ? new CapacitorFileSystem() : new OpfsFileSystem(),
    preferences: native ? new CapacitorPreferences() : new LocalStoragePreferences(),
    assets: new FetchAssets(),
    image: webImageAdapters(),
    http: new WebHttpClient(),
    geocoder: new WebServiceGeocoder(
      () => adapters.http,
      () => ({ baseUrl: import.meta.env.VITE_GEOCODING_BASE_URL ?? '', key: import.meta.env.VITE_GOOGLE_MAPS_API_KEY ?? '' }),
    ),
  };
  // Compared as a literal so that a release build drops the stand-ins altogether.
  if (import.meta.env.VITE_STAND_INS === '1') installStandIns(adapters);
  installPlatform(adapters);
  return adapters;
}
