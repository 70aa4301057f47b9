/*
 * Copies the SQLite database to PostgreSQL and prints the row count of each table and the photo
 * checksum. The arguments and the configuration are checked first, then the copy runs with
 * `ctx.db` as its source.
 */
import { DatabaseCopyError, copyToPostgres } from '../../db/database-copy';
import { addressWithoutSecrets } from '../../operations/data-location';
import {
  AdminError,
  expectPositionals,
  parseCommandArgs,
  type AdminCommand,
} from '../admin-command';

const copyUsage = 'db copy --to <postgres://用户@主机:端口/库名>';

export const dbCommands: AdminCommand[] = [
  {
    name: 'db copy',
    usage: '--to <postgres://用户@主机:端口/库名>',
    summary:
      '把 SQLite 数据库的每张表复制到一个空的 PostgreSQL 数据库（不存在且有权限时自动新建），核对行数和每条照片记录的校验和；目标不空则拒绝。照片文件留在原处。密码可用 PGPASSWORD 传入',
    async run(ctx, args) {
      const { values, positionals } = parseCommandArgs(args, { to: { type: 'string' } }, copyUsage);
      // An address typed without --to is a positional and is refused here.
      expectPositionals(positionals, 0, copyUsage);
      const targetUrl = values.to?.trim() ?? '';
      if (!/^postgres(ql)?:\/\/[^/]/i.test(targetUrl)) {
        throw new AdminError(`请用 --to 指定目标 PostgreSQL 数据库\n用法：${copyUsage}`);
      }
      // The source is the database this command was started with, so it must be the SQLite one
      // from the data folder.
      if (ctx.config.databaseUrl) {
        throw new AdminError(
          '本命令从数据目录中的 SQLite 数据库复制：请不设置 DATABASE_URL 运行（DATA_DIR 指向原来的数据目录）',
        );
      }
      // The address may contain a password, so the raw `targetUrl` is not printed.
      ctx.print(`复制到：PostgreSQL ${addressWithoutSecrets(targetUrl)}`);
      ctx.print('请先停止服务器，复制开始后写入 SQLite 的内容不会被复制。');
      let report;
      try {
        report = await copyToPostgres({
          source: ctx.db,
          targetUrl,
          settings: ctx.config,
          progress: ctx.print,
        });
      } catch (error) {
        if (error instanceof DatabaseCopyError) throw new AdminError(error.message);
        throw error;
      }
      for (const table of report.tables) ctx.print(`  ${table.name}\t${table.rows} 行`);
      ctx.print(`照片记录校验和（两边一致）：${report.photoChecksum}`);
      ctx.print(
        `复制完成，行数和照片记录均已核对。照片文件仍在 ${ctx.config.dataDir}：` +
          '在 PostgreSQL 上启动服务器时请用同一个 DATA_DIR，并设置 DATABASE_URL 为目标数据库。',
      );
    },
  },
];
