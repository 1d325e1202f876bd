import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Builds the browser test pages, which import the client core from app/src, into e2e/.dist.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../.dist', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: { store: fileURLToPath(new URL('./store.html', import.meta.url)) } },
  },
});
