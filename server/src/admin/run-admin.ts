import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { createDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { seedDefaultCategories } from '../db/seed';
import type { Db } from '../db/schema';
import { AdminError, type AdminCommand, type AdminContext } from './admin-command';
import { adminCommands } from './commands';
import { commandLineActor, type Actor } from '../admin-acts/actor';

export interface AdminIo {
  config: ServerConfig;
  clock: Clock;
  out(line: string): void;
  err(line: string): void;
  readPipedInput(): Promise<string | null>;
  /** A database to use instead of opening the configured one (tests). */
  db?: Db;
  /** Who runs the commands; the system user of this process unless given (tests). */
  actor?: Actor;
}

function helpText(commands: AdminCommand[]): string {
  const lines = ['用法：npm run admin -- <命令> [参数]', '', '命令：'];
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
  argv: string[],
  io: AdminIo,
  commands = adminCommands,
): Promise<number> {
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
  const db = io.db ?? (withDatabase ? createDatabase(io.config) : undefined);
  try {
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
