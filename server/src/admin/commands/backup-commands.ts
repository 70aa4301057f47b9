/*
 * Defines the backup and restore commands for a SQLite data folder. Both resolve the typed path
 * against the operator's folder, refuse to run when a database URL is configured, and leave the
 * copying to the data-backup module. That module's `BackupError` is turned into an `AdminError`;
 * other errors pass through as they are.
 */
import { BackupError, backupDataFolder, restoreDataFolder } from '../../backup/data-backup';
import { hasPhotosOnDisk } from '../../photos/photo-repository';
import {
  AdminError,
  expectPositionals,
  parseCommandArgs,
  type AdminCommand,
} from '../admin-command';

/**
 * These carry the command name for error texts, while the `usage` field of each command holds the
 * arguments alone.
 */
const backupUsage = 'backup <备份目录>';
const restoreUsage = 'restore <备份目录>';

const postgresHint =
  '使用 PostgreSQL 时请用 pg_dump 备份数据库、用 pg_restore 恢复（见 README“在多台机器上运行”）';

/** Backup refusals are for the operator, like every other admin refusal. */
async function asAdminError<T>(work: Promise<T>): Promise<T> {
  try {
    // The await must stay: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would not see it.
    return await work;
  } catch (error) {
    if (error instanceof BackupError) throw new AdminError(error.message);
    throw error;
  }
}

export const backupCommands: AdminCommand[] = [
  {
    name: 'backup',
    usage: '<备份目录>',
    summary:
      '服务器运行时备份 SQLite 数据库、照片文件夹和 orphans/ 中没有记录的照片（照片在存储桶中时不含照片文件夹）',
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, backupUsage);
      const target = ctx.resolvePath(expectPositionals(positionals, 1, backupUsage)[0]);
      if (ctx.config.databaseUrl) throw new AdminError(postgresHint);
      // With a bucket, photos not yet moved there (removed ones too) still live in the data folder.
      const includePhotos =
        ctx.config.photoStore.kind === 'disk' || (await hasPhotosOnDisk(ctx.db));
      const manifest = await asAdminError(
        backupDataFolder({
          dataDir: ctx.config.dataDir,
          target,
          includePhotos,
          progress: ctx.print,
          now: ctx.clock(),
        }),
      );
      // The manifest, not `includePhotos`, decides the wording, so the message reports what the
      // backup recorded.
      ctx.print(
        manifest.photos
          ? `备份完成：数据库和 ${manifest.photo_files} 个照片文件 → ${target}`
          : `备份完成：数据库 → ${target}（照片在存储桶中，请开启存储桶的版本控制）`,
      );
      if (manifest.orphan_files) {
        ctx.print(`另有 orphans/ 中没有记录的照片文件 ${manifest.orphan_files} 个，也已备份`);
      }
    },
  },
  {
    name: 'restore',
    usage: '<备份目录>',
    summary: '把备份恢复到空的数据目录（DATA_DIR），不会覆盖已有数据；请先停止服务器',
    withoutDatabase: true,
    // Runs with `withoutDatabase`, so `ctx.db` must not be used here; config, print and
    // resolvePath are enough.
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, restoreUsage);
      const source = ctx.resolvePath(expectPositionals(positionals, 1, restoreUsage)[0]);
      if (ctx.config.databaseUrl) throw new AdminError(postgresHint);
      await asAdminError(
        restoreDataFolder({ source, dataDir: ctx.config.dataDir, progress: ctx.print }),
      );
      ctx.print(`恢复完成 → ${ctx.config.dataDir}`);
    },
  },
];
