import { mkdtemp } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '../../../app');
const harnessDir = resolve(here, '../harness');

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
 * Builds the queue harness page like the app is built, into a folder the company server can
 * serve as its app, so the page and the API share one origin.
 */
export async function buildQueueHarness(): Promise<string> {
  const { build } = await loadVite();
  const outDir = await mkdtemp(join(tmpdir(), 'photo-queue-harness-'));
  await build({
    configFile: false,
    root: harnessDir,
    base: '/',
    publicDir: join(appDir, 'public'),
    logLevel: 'warn',
    mode: 'production',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}
