import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Inside the build folder; a dot folder, so it is neither served as it is nor precached. */
export const keptFolderName = '.previous';
/** How many earlier builds keep their hashed files. */
export const keptBuilds = 2;
/** The build's folders of content-hashed files, relative to the build folder. */
const hashedFolders = ['assets', path.join('office', 'assets')];

/** The folders the server looks in for a hashed file, newest first. */
export function keptBuildFolders(outDir: string): string[] {
  return Array.from({ length: keptBuilds }, (_, i) =>
    path.join(outDir, keptFolderName, String(i + 1)),
  );
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    },
  );
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

async function hashedFiles(root: string): Promise<string[]> {
  const lists = await Promise.all(
    hashedFolders.map(async (folder) =>
      (await filesUnder(path.join(root, folder))).map((file) => path.join(folder, file)),
    ),
  );
  return lists.flat();
}

/**
 * Run before a build writes into outDir. Pages that are open, and phones in the middle of an
 * update, still ask for the scripts of the build they loaded: its hashed files move to
 * .previous/1 (the one before to .previous/2, older ones go), where the server still finds
 * them. Everything else in outDir is removed, as a fresh build expects. A rebuild of the same
 * build (the same file names) keeps what is kept already.
 */
export async function setAsideHashedFiles(outDir: string): Promise<void> {
  const current = await hashedFiles(outDir);
  const [newest, ...older] = keptBuildFolders(outDir);
  const sameAsNewest =
    current.length > 0 && JSON.stringify(await hashedFiles(newest)) === JSON.stringify(current);
  if (current.length > 0 && !sameAsNewest) {
    await rm(older.at(-1) ?? newest, { recursive: true, force: true });
    const slots = [newest, ...older];
    for (let i = slots.length - 2; i >= 0; i -= 1) {
      await rename(slots[i], slots[i + 1]).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
    for (const folder of hashedFolders) {
      const from = path.join(outDir, folder);
      const to = path.join(newest, folder);
      await mkdir(path.dirname(to), { recursive: true });
      await rename(from, to).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
  }
  for (const entry of await readdir(outDir).catch(() => [] as string[])) {
    if (entry !== keptFolderName)
      await rm(path.join(outDir, entry), { recursive: true, force: true });
  }
}
