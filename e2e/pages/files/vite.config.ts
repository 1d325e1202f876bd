import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Builds the file vault page, the browser's file storage and previews, into e2e/.dist/files.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  logLevel: 'warn',
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../../.dist/files', import.meta.url)),
    emptyOutDir: true,
  },
});
