// Builds the test pages under e2e/pages (each <name>.html with its script) into e2e/.dist.
import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { repoAssets } from '../scripts/vite_assets.ts';

/**
 * Every .html file directly in the pages folder becomes an entry of the build, listed when the
 * config is loaded, so a new page needs no change here. For ui.html the entry is named ui.
 */
const pages = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');

/**
 * The output lies outside the root, where Vite does not empty it unless emptyOutDir asks for it.
 */
export default defineConfig({
  root: pages,
  plugins: [react(), repoAssets()],
  envDir: path.resolve(pages, '../..'),
  publicDir: false,
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: path.resolve(pages, '../.dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(
        readdirSync(pages)
          .filter((f) => f.endsWith('.html'))
          .map((f) => [f.replace(/\.html$/, ''), path.join(pages, f)]),
      ),
    },
  },
});
