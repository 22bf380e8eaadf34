// Assets in the browser and in the native shells: the build copies the repository's
// assets/ folder next to the app, so "assets/images/x.svg" is fetched relative to the
// app's base address (Capacitor serves the bundled web files the same way).
import type { Assets } from '../assets';

export class FetchAssets implements Assets {
  async load(path: string): Promise<Uint8Array> {
    const parts = path.split('/');
    if (parts[0] !== 'assets' || parts.length < 2 || parts.some((p) => p === '' || p === '.' || p === '..')) {
      throw new Error(`Not an asset path: ${path}`);
    }
    const base = new URL(import.meta.env.BASE_URL, document.baseURI);
    const response = await fetch(new URL(path, base));
    if (!response.ok) throw new Error(`Asset ${path}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
