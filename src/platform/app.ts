// The app's adapters: Capacitor plugins on Android and iOS, browser APIs on the web.
import { Capacitor } from '@capacitor/core';
import { CapacitorConnectivity } from './capacitor/connectivity';
import { CapacitorDatabaseFactory } from './capacitor/database';
import { CapacitorDeviceInfo } from './capacitor/device_info';
import { CapacitorFileSystem } from './capacitor/files';
import { CapacitorLifecycle } from './capacitor/lifecycle';
import { CapacitorPhotoLibrary } from './capacitor/photo_library';
import { CapacitorFileUrls } from './capacitor/file_urls';
import { CapacitorPositionSource } from './capacitor/position';
import { CapacitorPreferences } from './capacitor/preferences';
import { WebServiceGeocoder } from './geocoding';
import { CapacitorStatusBar } from './capacitor/status_bar';
import { NoDeviceInfo } from './device_info';
import { CapacitorShareSheet } from './capacitor/share';
import { installPlatform, type OsName, type Platform } from './index';
import { HttpReachability } from './reachability';
import { installStandIns } from './stand_in';
import { NoStatusBar } from './status_bar';
import { FetchAssets } from './web/assets';
import { WebCamera } from './web/camera';
import { FileInputPhotoLibrary } from './web/photo_library';
import { CanvasDrawing } from './web/drawing';
import { GoogleMapViews } from './web/google_map_view';
import { webImageAdapters } from './web/image';
import { WebHttpClient } from './web/http';
import { WebDatabaseFactory } from './web/database';
import { OpfsFileSystem } from './web/files';
import { WebLifecycle } from './web/lifecycle';
import { OpfsFileUrls } from './web/file_urls';
import { LocalStoragePreferences } from './web/preferences';
import { CapacitorGoogleSignIn } from './capacitor/google_sign_in';
import { CapacitorFacebookLogin } from './capacitor/facebook_login';
import { CapacitorAppleSignIn } from './capacitor/apple_sign_in';
import { CapacitorUrlLauncher } from './capacitor/url_launcher';
import { WebUrlLauncher } from './web/url_launcher';
import { NoGoogleSignIn } from './google_sign_in';
import { NoFacebookLogin } from './facebook_login';
import { NoAppleSignIn } from './apple_sign_in';
import { WebShareSheet } from './web/share';
import { GoogleStaticMaps } from './static_map';

/**
 * Builds one adapter for each platform service and registers the set. It has to run before the
 * first platform() call, so main() calls it ahead of startUp() and the back handler. The adapters
 * are also returned to the caller.
 */
export function installAppPlatform(): Platform {
  // Decides most of the choices below: true inside the Android or iOS app, false in a browser.
  // Sign in with Apple asks for "ios" instead, so on Android, where this is true, it still gets
  // NoAppleSignIn, whose only answer is a "notHandled" error.
  const native = Capacitor.isNativePlatform();
  // Made ahead of the set because HttpReachability needs it while the set is still being built.
  // Both then work with the same client.
  const http = new WebHttpClient();
  // Also made first, since the web share sheet is given this file system and so sees the same
  // files as the rest of the app. The native share sheet does without it.
  const files = native ? new CapacitorFileSystem() : new OpfsFileSystem();
  // The geocoder gets functions, not values, because "adapters" cannot be read until this literal
  // is complete; reading adapters.http directly here would throw. It also means the geocoder asks
  // for the client when it calls the function, so an http entry replaced later is picked up,
  // whereas HttpReachability keeps the client it was given.
  const adapters: Platform = {
    os: Capacitor.getPlatform() as OsName,
    database: native ? new CapacitorDatabaseFactory() : new WebDatabaseFactory(),
    files,
    preferences: native ? new CapacitorPreferences() : new LocalStoragePreferences(),
    assets: new FetchAssets(),
    image: webImageAdapters(),
    geocoder: new WebServiceGeocoder(
      () => adapters.http,
      () => ({ baseUrl: import.meta.env.VITE_GEOCODING_BASE_URL ?? '', key: import.meta.env.VITE_GOOGLE_MAPS_API_KEY ?? '' }),
    ),
    http,
    connectivity: new CapacitorConnectivity(),
    reachability: new HttpReachability(http),
    statusBar: native ? new CapacitorStatusBar() : new NoStatusBar(),
    lifecycle: native ? new CapacitorLifecycle() : new WebLifecycle(),
    deviceInfo: native ? new CapacitorDeviceInfo() : new NoDeviceInfo(),
    // The web view's own camera on phones as in the browser.
    camera: new WebCamera(),
    photoLibrary: native ? new CapacitorPhotoLibrary() : new FileInputPhotoLibrary(),
    position: new CapacitorPositionSource(),
    fileUrls: native ? new CapacitorFileUrls() : new OpfsFileUrls(),
    googleSignIn: native ? new CapacitorGoogleSignIn() : new NoGoogleSignIn(),
    facebookLogin: native ? new CapacitorFacebookLogin() : new NoFacebookLogin(),
    appleSignIn: Capacitor.getPlatform() === 'ios' ? new CapacitorAppleSignIn() : new NoAppleSignIn(),
    urlLauncher: native ? new CapacitorUrlLauncher() : new WebUrlLauncher(),
    share: native ? new CapacitorShareSheet() : new WebShareSheet(files),
    staticMaps: new GoogleStaticMaps(import.meta.env.VITE_STATIC_MAPS_BASE_URL ?? ''),
    mapViews: new GoogleMapViews(import.meta.env.VITE_GOOGLE_MAPS_API_KEY ?? ''),
    drawing: new CanvasDrawing(),
  };
  // Compared as a literal so that a release build drops the stand-ins altogether.
  if (import.meta.env.VITE_STAND_INS === '1') installStandIns(adapters);
  installPlatform(adapters);
  return adapters;
}
