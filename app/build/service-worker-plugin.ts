import path from 'node:path';
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The app's service worker (src/sw/sw.ts), built with the list of the build's files and their
 * revisions, as sw.js at the root. The browser test pages are built with it too.
 */
export function appServiceWorker(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: path.resolve(import.meta.dirname, '../src/sw'),
    filename: 'sw.ts',
    // The page registers it itself (platform/browser/service-worker-registration.ts).
    injectRegister: false,
    manifest: false,
    injectManifest: {
      // The phone app's shell; the office and share pages and the install sheet's screenshots stay out.
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
      globIgnores: [
        'office/**',
        'share/**',
        '.previous/**',
        'screenshots/**',
        '**/*.br',
        '**/*.gz',
        'sw.js',
      ],
      // Hashed names need no revision of their own.
      dontCacheBustURLsMatching: /assets\/.+-[\w-]{8}\./,
      rollupFormat: 'es',
    },
  });
}
