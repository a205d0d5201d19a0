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
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
