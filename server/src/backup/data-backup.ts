import fs from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sqliteFileName } from '../db/database';

/** Written last: a folder without it is an unfinished backup. */
export const manifestName = 'backup.json';
const photosFolder = 'photos';
/** Photo files set aside without a row: real photos after an older database was restored. */
const orphansFolder = 'orphans';

export interface BackupManifest {
  format: 1;
  created_at: string;
  database: string;
  /** Whether the photo folder is in the backup (not when the photos are in a bucket). */
  photos: boolean;
  photo_files: number;
  /** Files of orphans/; absent in backups made before they were included. */
  orphan_files?: number;
}

/** A refusal the operator reads. */
export class BackupError extends Error {}

export type Progress = (line: string) => void;

async function isEmptyOrMissing(folder: string): Promise<boolean> {
  const entries = await fs.readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  return entries.length === 0;
}

/** Copies a folder tree file by file, never replacing a file, telling how far it got. */
async function copyTree(from: string, to: string, progress: Progress): Promise<number> {
  let copied = 0;
  const entries = await fs.readdir(from, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const source = path.join(entry.parentPath, entry.name);
    const target = path.join(to, path.relative(from, source));
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.copyFile(source, target, fs.constants.COPYFILE_EXCL);
    copied += 1;
    if (copied % 1000 === 0) progress(`已复制 ${copied} 个照片文件…`);
  }
  return copied;
}

/**
 * A consistent copy of the SQLite database, taken while the server runs (SQLite's online
 * backup), then the photo folder. Every row of the copy has its file: a photo is in place
 * before its row is written, and no file a row names is ever removed. Photos arriving
 * meanwhile may add files without a row, which are harmless.
 */
export async function backupDataFolder(options: {
  dataDir: string;
  target: string;
  includePhotos: boolean;
  progress: Progress;
  now: Date;
}): Promise<BackupManifest> {
  const target = path.resolve(options.target);
  if (!(await isEmptyOrMissing(target))) {
    throw new BackupError(`备份目录不是空的：${target}`);
  }
  const databaseFile = path.join(options.dataDir, sqliteFileName);
  await fs.access(databaseFile).catch(() => {
    throw new BackupError(`数据目录里没有数据库文件：${databaseFile}`);
  });
  await fs.mkdir(target, { recursive: true });

  // Not read-only: a read-only connection cannot open a WAL database whose server stopped.
  const source = new SqliteDatabase(databaseFile, { fileMustExist: true });
  try {
    await source.backup(path.join(target, sqliteFileName));
  } finally {
    source.close();
  }
  options.progress('数据库已备份');

  let photoFiles = 0;
  const photosDir = path.join(options.dataDir, photosFolder);
  if (options.includePhotos && !(await isEmptyOrMissing(photosDir))) {
    photoFiles = await copyTree(photosDir, path.join(target, photosFolder), options.progress);
  }
  // Kept whatever the store: they are on this disk only.
  const orphansDir = path.join(options.dataDir, orphansFolder);
  const orphanFiles = (await isEmptyOrMissing(orphansDir))
    ? 0
    : await copyTree(orphansDir, path.join(target, orphansFolder), options.progress);
  const manifest: BackupManifest = {
    format: 1,
    created_at: options.now.toISOString(),
    database: sqliteFileName,
    photos: options.includePhotos,
    photo_files: photoFiles,
    orphan_files: orphanFiles,
  };
  await fs.writeFile(path.join(target, manifestName), JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

/** Restores a backup into an empty data folder; refuses to overwrite anything. */
export async function restoreDataFolder(options: {
  source: string;
  dataDir: string;
  progress: Progress;
}): Promise<BackupManifest> {
  const source = path.resolve(options.source);
  const manifestText = await fs.readFile(path.join(source, manifestName), 'utf8').catch(() => {
    throw new BackupError(`不是完整的备份（缺少 ${manifestName}）：${source}`);
  });
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(manifestText) as BackupManifest;
  } catch {
    throw new BackupError(`备份说明文件已损坏：${path.join(source, manifestName)}`);
  }
  if (manifest.format !== 1 || manifest.database !== sqliteFileName) {
    throw new BackupError('不认识的备份格式');
  }
  if (!(await isEmptyOrMissing(options.dataDir))) {
    throw new BackupError(`数据目录不是空的，不会覆盖：${options.dataDir}`);
  }
  await fs.mkdir(options.dataDir, { recursive: true });
  const restored = path.join(options.dataDir, sqliteFileName);
  await fs.copyFile(path.join(source, sqliteFileName), restored, fs.constants.COPYFILE_EXCL);
  // Checked in its new place, so the backup folder itself is never written to.
  const check = new SqliteDatabase(restored, { fileMustExist: true });
  let result: unknown;
  try {
    result = check.pragma('quick_check', { simple: true });
  } finally {
    check.close();
  }
  if (result !== 'ok') {
    for (const suffix of ['', '-wal', '-shm']) await fs.rm(restored + suffix, { force: true });
    throw new BackupError(`备份的数据库已损坏：${String(result)}`);
  }
  options.progress('数据库已恢复');
  for (const [folder, what] of [
    [photosFolder, '照片文件'],
    [orphansFolder, 'orphans/ 中没有记录的照片文件'],
  ] as const) {
    const from = path.join(source, folder);
    if (await isEmptyOrMissing(from)) continue;
    const copied = await copyTree(from, path.join(options.dataDir, folder), options.progress);
    options.progress(`已恢复 ${copied} 个${what}`);
  }
  return manifest;
}
