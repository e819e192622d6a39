import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset paths: the same build runs from a web server and from Capacitor's local files.
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
  optimizeDeps: {
    // The SQLite engine locates its .wasm beside its own module; pre-bundling would break that.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  server: { port: 5173 },
});
