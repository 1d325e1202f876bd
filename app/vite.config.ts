import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { preloadDatabasePlugin } from './vite_plugins/preload_database.js';
import { serviceWorkerPlugin } from './vite_plugins/service_worker_plugin.js';
import { webAppManifestPlugin } from './vite_plugins/web_app_manifest.js';

export default defineConfig({
  plugins: [react(), webAppManifestPlugin(), preloadDatabasePlugin(), serviceWorkerPlugin()],
  // sqlite-wasm ships its own worker and wasm; pre-bundling would break their relative URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
  server: { port: 5173 },
});
