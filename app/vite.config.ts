import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants as zlib } from 'node:zlib';
import { colorSchemeAtBuildTime } from './build/color-scheme-plugin';
import { appServiceWorker } from './build/service-worker-plugin';
import { sourceBuildTime } from './build/build-time';

// Shown on the home screen; fixed at build time so every phone reports the build it runs.
const buildTime = sourceBuildTime(process.env, import.meta.dirname);

export default defineConfig({
  plugins: [
    react(),
    colorSchemeAtBuildTime(),
    appServiceWorker(),
    // Served as they are by the server, so the strongest settings cost nothing at run time.
    compression({
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      include: /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/,
      threshold: 512,
    }),
  ],
  define: {
    'import.meta.env.VITE_BUILD_TIME': JSON.stringify(buildTime),
  },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    // build/build-app.ts empties it, keeping the previous builds' hashed files aside.
    emptyOutDir: false,
    sourcemap: false,
    // One entry per page; further pages (e.g. the office page) are added here.
    rollupOptions: { input: { main: 'index.html' } },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/photo': 'http://localhost:8080',
      '/ws': 'http://localhost:8080',
    },
  },
});
