import { lstat, mkdir, readdir, rename } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/schema';
import { isStillNamed } from './corrections/correction-repository';

export interface OrphanFile {
  /** Relative to the data folder, with "/" separators, as rows store it. */
  storagePath: string;
  modifiedAt: Date;
}

export interface PhotoAudit {
  /** Rows whose file is not in the photo folder. */
  missingFiles: { id: number; storagePath: string }[];
  /** Files in the photo folder that no row names (left by a crash between file and row). */
  orphanFiles: OrphanFile[];
}

/** The files under one folder of the data folder ("photos", "orphans"). */
export async function photoFiles(dataDir: string, folder = 'photos'): Promise<OrphanFile[]> {
  const root = path.join(dataDir, folder);
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    },
  );
  const files: OrphanFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const absolute = path.join(entry.parentPath, entry.name);
    const info = await lstat(absolute).catch(() => undefined);
    if (info === undefined) continue;
    files.push({
      storagePath: path.relative(dataDir, absolute).split(path.sep).join('/'),
      modifiedAt: info.mtime,
    });
  }
  return files;
}

/** Compares the photo rows with the files of the photo folder. */
export async function auditPhotos(db: Db, dataDir: string): Promise<PhotoAudit> {
  // Photos moved to a bucket are not expected in the folder; removed photos keep their file
  // until the purge.
  const [filed, removed] = await Promise.all(
    (['photos', 'removed_photos'] as const).map((table) =>
      db.selectFrom(table).select(['id', 'storage_path']).where('store', '=', 'disk').execute(),
    ),
  );
  const rows = [...filed, ...removed];
  const files = await photoFiles(dataDir);
  const named = new Set(rows.map((row) => row.storage_path));
  const present = new Set(files.map((file) => file.storagePath));
  return {
    missingFiles: rows
      .filter((row) => !present.has(row.storage_path))
      .map((row) => ({ id: row.id, storagePath: row.storage_path })),
    orphanFiles: files.filter((file) => !named.has(file.storagePath)),
  };
}

/** How long a file without a row waits for the phone's resend to claim it. */
export const ORPHAN_GRACE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Moves files that no row has claimed within the grace period out of the photo folder into
 * orphans/, under the same relative path. Moved rather than deleted: should the database
 * have been restored from an older backup, these are real photos whose rows were lost.
 */
export async function setAsideOrphans(
  db: Db,
  dataDir: string,
  now: Date,
  graceMs = ORPHAN_GRACE_MS,
): Promise<OrphanFile[]> {
  const { orphanFiles } = await auditPhotos(db, dataDir);
  const old = orphanFiles.filter((file) => now.getTime() - file.modifiedAt.getTime() > graceMs);
  const moved: OrphanFile[] = [];
  for (const file of old) {
    const from = path.join(dataDir, file.storagePath);
    const to = path.join(dataDir, 'orphans', path.relative('photos', file.storagePath));
    await mkdir(path.dirname(to), { recursive: true });
    // The row may have come in meanwhile; a last look keeps its file in place.
    if (await isStillNamed(db, 'disk', file.storagePath)) continue;
    await rename(from, to);
    moved.push(file);
  }
  return moved;
}
