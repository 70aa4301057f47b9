import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { createDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { seedDefaultCategories } from '../db/seed';
import type { Db } from '../db/schema';
import { AdminError, type AdminCommand, type AdminContext } from './admin-command';
import { adminCommands } from './commands';
import { describeDatabase, describePhotoStore, sqliteFile } from '../operations/data-location';
import { commandLineActor, type Actor } from '../admin-acts/actor';

export interface AdminIo {
  config: ServerConfig;
  clock: Clock;
  out(line: string): void;
  err(line: string): void;
  readPipedInput(): Promise<string | null>;
  /** A database to use instead of opening the configured one (tests). */
  db?: Db;
  /** The folder the operator ran the command in; relative paths are taken from it. */
  cwd?: string;
  /** Who runs the commands; the system user of this process unless given (tests). */
  actor?: Actor;
}

/** Before anything else: make a missing data folder (and its new SQLite file) on purpose only. */
const createFlag = '--create';

function helpText(commands: AdminCommand[]): string {
  const lines = [
    '用法：npm run admin -- [--create] <命令> [参数]',
    '  --create  数据目录或数据库文件不存在时新建（否则拒绝执行，以免写进错误的地方）',
    '',
    '命令：',
  ];
  for (const c of commands) lines.push(`  ${c.name} ${c.usage}`.trimEnd(), `      ${c.summary}`);
  return lines.join('\n');
}

/** The command whose words begin the argument list; the longest name wins. */
function findCommand(argv: string[], commands: AdminCommand[]) {
  const matches = commands
    .filter((c) => {
      const words = c.name.split(' ');
      return words.every((w, i) => argv[i] === w);
    })
    .sort((a, b) => b.name.length - a.name.length);
  const command = matches[0];
  return command && { command, args: argv.slice(command.name.split(' ').length) };
}

/** Runs one admin command and gives the exit code. */
export async function runAdmin(
  givenArgv: string[],
  io: AdminIo,
  commands = adminCommands,
): Promise<number> {
  const create = givenArgv.includes(createFlag);
  const argv = givenArgv.filter((arg) => arg !== createFlag);
  if (argv.length === 0 || ['help', '--help', '-h'].includes(argv[0])) {
    io.out(helpText(commands));
    return argv.length === 0 ? 1 : 0;
  }
  const found = findCommand(argv, commands);
  if (!found) {
    io.err(`未知的命令：${argv.join(' ')}\n\n${helpText(commands)}`);
    return 1;
  }
  const withDatabase = found.command.withoutDatabase !== true;
  if (!io.db) {
    const refusal = withDatabase && !create ? missingDataRefusal(io.config) : null;
    if (refusal !== null) {
      io.err(`错误：${refusal}`);
      return 1;
    }
    // Said before anything is written, so a mistyped DATA_DIR or a missing DATABASE_URL shows.
    io.err(`数据库：${describeDatabase(io.config)}`);
    io.err(`照片存储：${describePhotoStore(io.config)}`);
  }
  let db: Db | undefined;
  try {
    db = io.db ?? (withDatabase ? createDatabase(io.config) : undefined);
    if (withDatabase && db) {
      await migrateToLatest(db);
      await seedDefaultCategories(db);
    }
    const ctx: AdminContext = {
      db: db as Db,
      config: io.config,
      clock: io.clock,
      actor: io.actor ?? commandLineActor(),
      print: io.out,
      resolvePath: (given) => path.resolve(io.cwd ?? process.cwd(), given),
      readPipedInput: io.readPipedInput,
    };
    await found.command.run(ctx, found.args);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      io.err(`错误：${error.message}`);
    } else {
      io.err(`错误：${error instanceof Error ? error.message : String(error)}`);
    }
    return 1;
  } finally {
    if (!io.db) await db?.destroy();
  }
}

/**
 * Why the configured data is not there, or null when it is. Opening SQLite creates its file:
 * a mistyped DATA_DIR, or a forgotten DATABASE_URL, would otherwise write into a new, empty
 * system and report success.
 */
function missingDataRefusal(config: ServerConfig): string | null {
  const { dataDir } = config;
  if (!fs.existsSync(dataDir)) {
    if (config.databaseUrl && config.photoStore.kind === 's3') return null;
    return (
      `数据目录不存在：${dataDir}\n请检查 DATA_DIR（相对路径从运行命令的目录算起）；` +
      `确要新建时加 ${createFlag}`
    );
  }
  if (config.databaseUrl) return null;
  const file = sqliteFile(dataDir);
  if (fs.existsSync(file)) return null;
  return (
    `数据目录中没有数据库文件：${file}\n服务器若使用 PostgreSQL，请设置 DATABASE_URL；` +
    `确要新建 SQLite 数据库时加 ${createFlag}`
  );
}
