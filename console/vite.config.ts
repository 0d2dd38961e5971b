import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the reference backend under /console/; built into ../dist/console.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: '../dist/console', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
