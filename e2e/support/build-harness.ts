import { mkdtemp } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appServiceWorker } from '../../app/build/service-worker-plugin';
import { repoRoot } from './server-process';

const appDir = join(repoRoot, 'app');

interface ViteBuild {
  build(config: Record<string, unknown>): Promise<unknown>;
}

/** Vite as the app has it (a workspace dependency of the app, not of the repository root). */
async function loadVite(): Promise<ViteBuild> {
  const require = createRequire(join(appDir, 'package.json'));
  const vitePackage = require.resolve('vite/package.json');
  return import(pathToFileURL(join(dirname(vitePackage), 'dist/node/index.js')).href);
}

/**
 * Builds a test page around app code the way the app is built (production mode, module
 * worker, app/public) into a new temporary folder, and gives that folder.
 */
export async function buildHarnessPage(harnessDir: string, name: string): Promise<string> {
  const { build } = await loadVite();
  const outDir = await mkdtemp(join(tmpdir(), `photo-${name}-harness-`));
  await build({
    configFile: false,
    root: harnessDir,
    base: '/',
    publicDir: join(appDir, 'public'),
    logLevel: 'warn',
    mode: 'production',
    worker: { format: 'es' },
    plugins: [appServiceWorker()],
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: {
        // MUI's "use client" lines mean nothing in a bundle; the app's React plugin hides them too.
        onwarn(warning: { code?: string }, warn: (w: unknown) => void) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
  return outDir;
}
