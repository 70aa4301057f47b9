import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Shown on the home screen; fixed at build time so every phone reports the build it runs.
const buildTime = new Date().toISOString().slice(0, 16).replace('T', ' ');

export default defineConfig({
  plugins: [react()],
  define: {
    'import.meta.env.VITE_BUILD_TIME': JSON.stringify(process.env.VITE_BUILD_TIME ?? buildTime),
  },
  worker: { format: 'es' },
  // One bundle is fine: the service worker keeps it, and it is sent gzipped.
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1024 },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/photo': 'http://localhost:8080',
      '/ws': 'http://localhost:8080',
    },
  },
});
