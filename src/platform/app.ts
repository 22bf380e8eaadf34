// The app's adapters: Capacitor plugins on Android and iOS, browser APIs on the web.
export function installAppPlatform(): void {
  throw new Error('not built yet');
}
