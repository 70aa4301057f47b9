import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type { Db } from '../db/schema';
import type { Actor } from '../admin-acts/actor';

export interface AdminContext {
  /** Not to be used by a command that runs withoutDatabase. */
  db: Db;
  config: ServerConfig;
  clock: Clock;
  /** The system user running the command, as the audit log names it. */
  actor: Actor;
  /** One line of output for the operator. */
  print(line: string): void;
  /** A path the operator typed, made absolute from the folder the command was run in. */
  resolvePath(given: string): string;
  /** Standard input when it is piped, null when it is a terminal. */
  readPipedInput(): Promise<string | null>;
}

export interface AdminCommand {
  /** The command's words, e.g. "user add". */
  name: string;
  /** Arguments after the name, for the help text. */
  usage: string;
  summary: string;
  /** Commands that must not create or migrate a database (restoring one) say so. */
  withoutDatabase?: true;
  run(ctx: AdminContext, args: string[]): Promise<void>;
}

/** A refusal the operator reads; the command line prints it and exits with 1. */
export class AdminError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;

/** Positionals and --options of one command; unknown options are refused. */
export function parseCommandArgs<O extends Options>(args: string[], options: O, usage: string) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new AdminError(`参数不正确（${(error as Error).message}）\n用法：${usage}`);
  }
}

export function expectPositionals(positionals: string[], count: number, usage: string): string[] {
  if (positionals.length !== count) throw new AdminError(`参数个数不正确\n用法：${usage}`);
  return positionals;
}

export function positiveInteger(text: string, what: string): number {
  if (!/^\d+$/.test(text) || Number(text) <= 0 || !Number.isSafeInteger(Number(text))) {
    throw new AdminError(`${what}必须是正整数：${text}`);
  }
  return Number(text);
}
