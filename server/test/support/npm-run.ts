import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `npm run <script> -- <args>` of the repository as an operator would from the folder
 * `cwd` (npm finds the repository through --prefix, as from a subfolder of a checkout).
 */
export function npmRun(
  script: string,
  args: string[],
  options: { cwd: string; env?: Record<string, string | undefined>; stdin?: string },
): Promise<CommandRun> {
  const env: Record<string, string | undefined> = { ...process.env, ...options.env };
  // The operator's own shell, not the test runner's npm, is what the command sees.
  delete env.INIT_CWD;
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  const child = spawn('npm', ['--prefix', repoRoot, 'run', '--silent', script, '--', ...args], {
    cwd: options.cwd,
    env: env as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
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
