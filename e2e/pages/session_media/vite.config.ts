import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Builds the call media page, two call sessions on the browser's WebRTC, into
// e2e/.dist/session_media.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../../.dist/session_media', import.meta.url)),
    emptyOutDir: true,
  },
});
