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
    rolldownOptions: {
      treeshake: {
        // Ionic React names every component of Ionic, each defined by its own module that does
        // nothing until the component is drawn; without this, all of them (over a megabyte)
        // would be in the bundle the login screen waits for.
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/, sideEffects: false }],
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
