import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The Chromium half of the files benchmark: one side's vault and channels, in bench/files/dist.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  logLevel: 'warn',
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
  },
});
