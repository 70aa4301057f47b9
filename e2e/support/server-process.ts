import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  /** The first account's generated password, printed on the very first start. */
  firstPassword: string;
  output: () => string;
  /** Stops the server; its data folder is removed unless `keepData`, for a restart on it. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/** Starts the real server, as `npm start` does, on a free loopback port with its own data folder. */
export async function startServer(
  env: Record<string, string> = {},
  existingDataDir?: string,
): Promise<RunningServer> {
  const dataDir = existingDataDir ?? (await mkdtemp(join(tmpdir(), 'photo-e2e-')));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // No balancer to tell: a test's stop need not wait for one.
      SHUTDOWN_DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const baseUrl = await waitFor(
    child,
    () => /已启动：(http:\/\/\S+)/.exec(output)?.[1],
    () => output,
  );
  await waitFor(
    child,
    () => (/密码：\s+(\S+)/.test(output) || output.includes('数据目录') ? true : undefined),
    () => output,
  );
  const firstPassword = /密码：\s+(\S+)/.exec(output)?.[1] ?? '';
  return {
    baseUrl: baseUrl.replace('localhost', '127.0.0.1'),
    dataDir,
    firstPassword,
    output: () => output,
    async stop({ keepData = false } = {}) {
      await stopChild(child);
      if (!keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `npm run admin -- …` against a data folder and gives its output; fails on a non-zero exit. */
export function runAdmin(dataDir: string, args: string[], stdin?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/main.ts', ...args], {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.stdin.end(stdin ?? '');
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`admin ${args.join(' ')}: ${output}`)),
    );
  });
}

async function waitFor<T>(
  child: ChildProcess,
  probe: () => T | undefined,
  output: () => string,
): Promise<T> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const value = probe();
    if (value !== undefined) return value;
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server did not start in time:\n${output()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
