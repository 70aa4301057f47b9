import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const pretend = fileURLToPath(new URL('./fixtures/pretend-node-version.mjs', import.meta.url));

/**
 * Runs a command in the repository as if Node were `version`; never rejects. Should the check
 * let it through, the command works on a data folder of its own and a loopback port.
 */
async function asNode(version: string, command: string, args: string[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'node-version-'));
  try {
    const { stdout, stderr } = await run(command, args, {
      cwd: repoRoot,
      env: {
        ...process.env,
        NODE_OPTIONS: `--import=${pretend}`,
        PRETEND_NODE_VERSION: version,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        HOST: '127.0.0.1',
        PORT: '0',
      },
      timeout: 60_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('an unsupported Node', () => {
  it.each([
    ['npm start', '20.19.0', ['start']],
    ['npm start', '22.12.0', ['start']],
    ['npm run admin', '20.19.0', ['run', 'admin', '--', 'settings', 'set', 'watermark', '1']],
  ])('%s on Node %s is refused before anything runs', async (_name, version, args) => {
    const result = await asNode(version, 'npm', args);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(
      `错误：本系统需要 Node.js 24.11.0 或更新的版本，当前是 v${version}。` +
        '请先安装 Node.js 24 LTS（见 README 的 "Start"），再运行 npm ci。',
    );
    // Refused before the app build and the server start: nothing but npm's echo of the script.
    const output = result.stdout
      .split('\n')
      .filter((line) => !line.startsWith('> '))
      .join('\n');
    expect(output).not.toContain('vite');
    expect(output).not.toMatch(/build|数据库|listening|http:\/\//i);
  });
});

describe('a supported Node', () => {
  it.each(['24.11.0', '24.24.0', '26.0.0', process.versions.node])(
    'Node %s passes the check',
    async (version) => {
      const result = await asNode(version, process.execPath, [
        'server/src/require-supported-node.mjs',
      ]);
      expect(result).toEqual({ code: 0, stdout: '', stderr: '' });
    },
  );
});
