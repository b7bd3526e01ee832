import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The benchmark pages, built beside the app and served from the same origin as the app.
export default defineConfig({
  root: resolve(import.meta.dirname, 'pages'),
  base: '/bench/',
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: resolve(import.meta.dirname, 'out'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        db: resolve(import.meta.dirname, 'pages/db.html'),
        'start-floor': resolve(import.meta.dirname, 'pages/start-floor.html'),
        weight: resolve(import.meta.dirname, 'pages/weight.html'),
        restore: resolve(import.meta.dirname, 'pages/restore.html'),
        outbox: resolve(import.meta.dirname, 'pages/outbox.html'),
      },
    },
  },
});
