import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The office page: a build of its own beside the phone app's, so that nothing of it reaches the
// phone's bundle or the phone's service worker. Runs after the phone build, into the same dist,
// with its files under dist/office/. The customers' share page is built alongside, under
// dist/share/, on the same stack but with none of the office's code.
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    assetsDir: 'office/assets',
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
    rollupOptions: { input: { office: 'office/index.html', share: 'share/index.html' } },
  },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/office/api': 'http://localhost:8080' },
  },
});
