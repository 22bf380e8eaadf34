// Puts the repository's assets/ folder next to the built app, so an asset path such as
// "assets/images/x.svg" is also its address relative to the app (the dev server serves
// it from the project root as it stands). Node's adapter reads the same paths from disk.
import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets');

export function repoAssets(): Plugin {
  return {
    name: 'kevora-repo-assets',
    apply: 'build',
    writeBundle(options) {
      if (options.dir && existsSync(assetsDir)) {
        cpSync(assetsDir, path.join(options.dir, 'assets'), { recursive: true });
      }
    },
  };
}
