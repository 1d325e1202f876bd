import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The Chromium half of the video view benchmark, with the client's public assets (the shader).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  logLevel: 'warn',
  publicDir: fileURLToPath(new URL('../../../app/public', import.meta.url)),
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
  },
});
