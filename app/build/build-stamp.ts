import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sourceBuildTime } from './build-time';

export const stampFileName = 'build-stamp.json';

// What a build is made from, relative to app/. The lock file pins the tools and libraries.
const sourcePaths = [
  'index.html',
  'office',
  'src',
  'public',
  'build',
  'vite.config.ts',
  'vite.office.config.ts',
  'package.json',
  '../package-lock.json',
];

async function filesOf(appDir: string, relative: string): Promise<string[]> {
  const absolute = path.join(appDir, relative);
  try {
    const entries = await readdir(absolute, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(appDir, path.join(entry.parentPath, entry.name)));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') return [relative];
    if (code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * A digest of everything a build is made from: the source files, the shown build time and the
 * VITE_* settings (hashed, so a key among them is never written down). The same digest means
 * the build in the folder is the build these sources would give.
 */
export async function sourceDigest(appDir: string, env: NodeJS.ProcessEnv): Promise<string> {
  const hash = createHash('sha256');
  const files = (await Promise.all(sourcePaths.map((p) => filesOf(appDir, p)))).flat().sort();
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(path.join(appDir, file)));
    hash.update('\0');
  }
  hash.update(`build time\0${sourceBuildTime(env, appDir)}\0`);
  for (const name of Object.keys(env)
    .filter((n) => n.startsWith('VITE_'))
    .sort()) {
    hash.update(`${name}\0${env[name]}\0`);
  }
  return hash.digest('hex');
}

export async function readStamp(outDir: string): Promise<string | null> {
  try {
    const stamp = JSON.parse(await readFile(path.join(outDir, stampFileName), 'utf8')) as {
      sources?: unknown;
    };
    return typeof stamp.sources === 'string' ? stamp.sources : null;
  } catch {
    return null;
  }
}

/** Written last, so a build that stopped half-way is never taken for a finished one. */
export async function writeStamp(outDir: string, digest: string): Promise<void> {
  await writeFile(path.join(outDir, stampFileName), `${JSON.stringify({ sources: digest })}\n`);
}
