import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appShellPrecache } from './vite_plugins/app_shell_precache.ts';

export default defineConfig({
  plugins: [react(), appShellPrecache()],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // Ionic marks its per-component modules free of side effects in a nested package.json
      // that the bundler does not read; without this every component ships in the first chunk.
      treeshake: { moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
