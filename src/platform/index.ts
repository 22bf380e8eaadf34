// The one place where the app reaches its platform. Start-up installs the app's
// adapters (installAppPlatform) and tests or scripts install Node's (installNodePlatform).
import type { Assets } from './assets';
import type { Connectivity } from './connectivity';
import type { Camera } from './camera';
import type { SqlDatabaseFactory } from './database';
import type { FileSystem } from './files';
import type { Geocoder } from './geocoding';
import type { FileUrls } from './file_urls';
import type { HttpClient } from './http';
import type { ImageAdapters } from './image';
import type { DeviceInfo } from './device_info';
import type { Drawing } from './drawing';
import type { AppLifecycle } from './lifecycle';
import type { PhotoLibrary } from './photo_library';
import type { PositionSource } from './position';
import type { MapViews } from './map_view';
import type { Preferences } from './preferences';
import type { Reachability } from './reachability';
import type { StatusBar } from './status_bar';
import type { GoogleSignIn } from './google_sign_in';
import type { FacebookLogin } from './facebook_login';
import type { AppleSignIn } from './apple_sign_in';
import type { UrlLauncher } from './url_launcher';
import type { ShareSheet } from './share';
import type { StaticMaps } from './static_map';

/** The system the app runs on. */
export type OsName = 'android' | 'ios' | 'web';

/**
 * Every adapter the app needs, handed over as one object, so a host supplies a complete set or the
 * type check fails. The fields are plain and writable, so whoever holds the object can swap a
 * single adapter after it is installed.
 */
export interface Platform {
  os: OsName;
  database: SqlDatabaseFactory;
  files: FileSystem;
  preferences: Preferences;
  assets: Assets;
  image: ImageAdapters;
  http: HttpClient;
  connectivity: Connectivity;
  reachability: Reachability;
  statusBar: StatusBar;
  lifecycle: AppLifecycle;
  deviceInfo: DeviceInfo;
  camera: Camera;
  photoLibrary: PhotoLibrary;
  position: PositionSource;
  fileUrls: FileUrls;
  googleSignIn: GoogleSignIn;
  facebookLogin: FacebookLogin;
  appleSignIn: AppleSignIn;
  urlLauncher: UrlLauncher;
  share: ShareSheet;
  staticMaps: StaticMaps;
  mapViews: MapViews;
  drawing: Drawing;
  geocoder: Geocoder;
}

/**
 * One value per loaded module, shared by all callers of `platform`. It stays undefined until the
 * first `installPlatform`.
 */
let installed: Platform | undefined;

/**
 * A second call replaces the whole set. Code that kept an earlier result of `platform()` goes on
 * using the old adapters, so look the platform up where it is needed.
 */
export function installPlatform(adapters: Platform): void {
  installed = adapters;
}

/**
 * Throws while nothing is installed, so a call made as a module loads can fail where the same call
 * after start-up works.
 */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installAppPlatform or installNodePlatform first');
  return installed;
}
