import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Builds the call states page, which draws the call layer over a scripted call, into
// e2e/.dist/call_states.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  // The app's own assets, the receiver view's shader among them.
  publicDir: fileURLToPath(new URL('../../../app/public', import.meta.url)),
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../../.dist/call_states', import.meta.url)),
    emptyOutDir: true,
  },
});
