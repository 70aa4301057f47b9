import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts npm on the repository as an operator would from the folder `cwd` (npm finds the
 * repository through --prefix, as from a subfolder of a checkout).
 */
export function spawnNpm(
  npmArgs: string[],
  options: { cwd: string; env?: Record<string, string | undefined> },
): ChildProcessWithoutNullStreams {
  const env: Record<string, string | undefined> = { ...process.env, ...options.env };
  // The operator's own shell, not the test runner's npm, is what the command sees.
  delete env.INIT_CWD;
  delete env.npm_lifecycle_event;
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  return spawn('npm', ['--prefix', repoRoot, ...npmArgs], {
    cwd: options.cwd,
    env: env as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Runs `npm run <script> -- <args>` to its end. */
export function npmRun(
  script: string,
  args: string[],
  options: { cwd: string; env?: Record<string, string | undefined>; stdin?: string },
): Promise<CommandRun> {
  const child = spawnNpm(['run', '--silent', script, '--', ...args], options);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end(options.stdin ?? '');
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}
