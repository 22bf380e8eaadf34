// The app as the start-up bench loads it, with the bare page beside it in the same build.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import base from '../vite.config.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default mergeConfig(base, {
  build: {
    outDir: path.join(root, 'bench/.dist'),
    emptyOutDir: true,
    rollupOptions: { input: { app: path.join(root, 'index.html'), bare: path.join(root, 'bench/pages/bare.html') } },
  },
});
