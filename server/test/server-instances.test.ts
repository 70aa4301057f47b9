/*
 * Starts the real main process with three instances and watches it from outside, through its
 * output, its child processes, its HTTP port and its database. The one long test goes through a
 * life cycle in order: start, parallel uploads, a killed instance, its replacement and the final
 * stop. Each stage relies on the one before, and the process list is polled because instances come
 * and go in their own time.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { createDatabase } from '../src/db/database';
import type { Db } from '../src/db/schema';
import { createTestUser, loginToken, type TestServer } from './support/test-server';
import { startMain } from './support/run-main';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, uploadForm } from './fixtures/upload-client';

/** The processes a process started, as the kernel lists them. */
async function childPids(pid: number): Promise<number[]> {
  // Linux only. The file holds the pids separated by spaces; filter(Boolean) drops the empty
  // string left at the end, which Number would turn into a pid of 0.
  const text = await fs.readFile(`/proc/${pid}/task/${pid}/children`, 'utf8');
  return text.split(/\s+/).filter(Boolean).map(Number).sort();
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the pid can be signalled; it throws once
    // the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits (boundedly) until the check holds. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // 1200 rounds of 50 ms make about a minute, so a single wait fails with its own message before
  // the test's 90 seconds run out.
  for (let i = 0; i < 1200; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('SERVER_INSTANCES', () => {
  let dataDir: string;
  let db: Db | undefined;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-server-instances-'));
  });
  afterAll(async () => {
    await db?.destroy();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('runs full instances on one port, starts a dead one again and stops them all', async () => {
    const main = await startMain(dataDir, /修改密码/, { SERVER_INSTANCES: '3' });
    try {
      // Prepared once: one notice and one first account, not one per instance.
      expect(main.output().match(/已启动/g)).toHaveLength(1);
      expect(main.output().match(/用户名：admin/g)).toHaveLength(1);
      const address = /已启动：(http:\/\/\S+)/
        .exec(main.output())![1]
        .replace('localhost', '127.0.0.1');
      await until(async () => (await childPids(main.pid)).length === 3, 'three instances');
      const instances = await childPids(main.pid);

      db = createDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '' }));
      const user = await createTestUser(db);
      const token = await loginToken(address, user);
      // Only an address exists here, not a full test server; a helper that read any other field
      // would find undefined.
      const server = { baseUrl: address } as TestServer;
      // Each upload gets its own seed, 1 to 7, to match the seven rows expected at the end.
      const upload = async (seed: number) =>
        postUpload(server, token, uploadForm(appFields(user.id), await tinyJpeg(seed)));
      const replies = await Promise.all([1, 2, 3, 4, 5, 6].map(upload));
      expect(replies.map((reply) => reply.body.code)).toEqual([0, 0, 0, 0, 0, 0]);

      process.kill(instances[0], 'SIGKILL');
      // The count alone proves nothing, since the killed pid may still be listed just after the
      // signal; three must be there without it.
      await until(async () => {
        const now = await childPids(main.pid);
        return now.length === 3 && !now.includes(instances[0]);
      }, 'the dead instance to be replaced');
      expect((await upload(7)).body.code).toBe(0);
      const rows = await db.selectFrom('photos').select('id').execute();
      expect(rows).toHaveLength(7);

      // Taken before the stop, because the list can no longer be read once the main process is
      // gone.
      const last = await childPids(main.pid);
      await main.stop();
      expect(await main.exited).toBe(0);
      expect(last.filter(isRunning)).toEqual([]);
    } finally {
      if (isRunning(main.pid)) await main.stop();
    }
    // Three instances start from source, one of them twice: slow on a busy machine.
  }, 90_000);
});
