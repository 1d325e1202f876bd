import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Builds the receiver video view page into e2e/.dist/receiver_view, with the client's public
// assets (the enhancement shader) beside it, where the client serves them.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  logLevel: 'warn',
  plugins: [react()],
  publicDir: fileURLToPath(new URL('../../../app/public', import.meta.url)),
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../../.dist/receiver_view', import.meta.url)),
    emptyOutDir: true,
  },
});
