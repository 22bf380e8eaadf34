import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { repoAssets } from './scripts/vite_assets.ts';

export default defineConfig({
  plugins: [react(), repoAssets()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Font files stay files: inlined, every subset would load with the first page.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'service/test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    // A zone far from UTC, so that local and UTC date-times cannot pass for each other.
    env: { TZ: 'Pacific/Auckland' },
  },
});
