import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { compression } from 'vite-plugin-compression2';
import { defineConfig } from 'vitest/config';
import { repoAssets } from './scripts/vite_assets.ts';
import { contentSecurityPolicy } from './scripts/vite_csp.ts';

// The version text's parts that come from the build itself (a VITE_ variable set beforehand wins).
process.env.VITE_APP_VERSION ??= JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;
process.env.VITE_BUILD_DATE ??= new Date().toISOString().slice(0, 10);

export default defineConfig({
  plugins: [
    react(),
    repoAssets(),
    contentSecurityPolicy(),
    // Brotli and gzip copies beside each larger text or WASM file, which the service sends as they are.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|wasm)$/, threshold: 1024 }),
  ],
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
