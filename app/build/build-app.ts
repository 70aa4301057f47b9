import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { setAsideHashedFiles } from './kept-assets';
import { sourceDigest, writeStamp } from './build-stamp';

export const appDir = path.resolve(import.meta.dirname, '..');
export const defaultOutDir = path.join(appDir, 'dist');

/**
 * The phone app and the office page, into one folder. The previous builds' hashed files are
 * set aside first (see kept-assets.ts); the stamp naming the sources is written last.
 */
export async function buildApp(outDir = defaultOutDir): Promise<void> {
  const digest = await sourceDigest(appDir, process.env);
  await setAsideHashedFiles(outDir);
  for (const configFile of ['vite.config.ts', 'vite.office.config.ts']) {
    await build({
      root: appDir,
      configFile: path.join(appDir, configFile),
      mode: 'production',
      build: { outDir, emptyOutDir: false },
    });
  }
  await writeStamp(outDir, digest);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const { values } = parseArgs({ options: { 'out-dir': { type: 'string' } } });
  const outDir = values['out-dir'] ? path.resolve(values['out-dir']) : defaultOutDir;
  await buildApp(outDir);
}
