/*
 * Starts the admin commands as a process: loads the config, gives runAdmin the arguments and
 * console, and turns its result into the exit code.
 */
import { ConfigError, loadConfig } from '../config';
import { systemClock } from '../clock';
import { runAdmin } from './run-admin';

async function readPipedInput(): Promise<string | null> {
  // A terminal has no end of input until the operator sends one, so reading it would hang the
  // command.
  if (process.stdin.isTTY) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoded only once joined, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<number> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    // A configuration mistake gets one readable line; other errors go to the handler at the end,
    // which prints them whole.
    if (error instanceof ConfigError) {
      console.error(`错误：${error.message}`);
      return 1;
    }
    throw error;
  }
  return runAdmin(process.argv.slice(2), {
    config,
    clock: systemClock,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readPipedInput,
    // npm runs the script inside the workspace; the operator's own folder is INIT_CWD.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  });
}

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output finish.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
