// The app's adapters: Capacitor plugins on Android and iOS, browser APIs on the web.
import { Capacitor } from '@capacitor/core';
import { CapacitorDatabaseFactory } from './capacitor/database';
import { CapacitorFileSystem } from './capacitor/files';
import { CapacitorFileUrls } from './capacitor/file_urls';
import { CapacitorPositionSource } from './capacitor/position';
import { CapacitorPreferences } from './capacitor/preferences';
import { installPlatform, type Platform } from './index';
import { installStandIns } from './stand_in';
import { FetchAssets } from './web/assets';
import { webImageAdapters } from './web/image';
import { WebHttpClient } from './web/http';
import { WebDatabaseFactory } from './web/database';
import { OpfsFileSystem } from './web/files';
import { OpfsFileUrls } from './web/file_urls';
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
    position: new CapacitorPositionSource(),
    fileUrls: native ? new CapacitorFileUrls() : new OpfsFileUrls(),
  };
  // Compared as a literal so that a release build drops the stand-ins altogether.
  if (import.meta.env.VITE_STAND_INS === '1') installStandIns(adapters);
  installPlatform(adapters);
  return adapters;
}
