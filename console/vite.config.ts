import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the reference backend under /console/; built into ../dist/console. me.html is the employees'
// self-service pages, served at /me/ from the same build.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: { input: { main: 'index.html', me: 'me.html' } },
  },
});
