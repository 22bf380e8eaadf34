// The app's bundled asset files ("assets/images/...", "assets/intro/...").

export interface Assets {
  /** The bytes of an asset, by its path under the app, e.g. "assets/images/demo_1.jpg". */
  load(path: string): Promise<Uint8Array>;
}
