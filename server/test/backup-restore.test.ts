import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run-admin';
import { loadConfig } from '../src/config';
import { createDatabase } from '../src/db/database';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { runAdminOn } from './support/run-admin';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, uploadForm } from './fixtures/upload-client';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
let server: TestServer;
let work: string;

beforeAll(async () => {
  server = await startTestServer();
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'backup-test-'));
});

afterAll(async () => {
  await server.close();
  await fs.rm(work, { recursive: true, force: true });
});

/** Runs an admin command on a data folder of its own (no server, no open database). */
async function adminOnFolder(dataDir: string, argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(argv, {
    config: loadConfig({ DATA_DIR: dataDir }),
    clock: () => new Date(),
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    readPipedInput: async () => null,
  });
  return { code, output: lines.join('\n') };
}

describe.skipIf(onPostgres)('backup and restore of the embedded data folder', () => {
  it('copies the database and photos while the server runs, and restores them into an empty folder only', async () => {
    const user = await createSignedInUser(server);
    const photos = [await tinyJpeg(21), await tinyJpeg(22)];
    for (const [index, photo] of photos.entries()) {
      const reply = await postUpload(
        server,
        user.token,
        uploadForm(appFields(user.id, { task_id: `b-${index}` }), photo),
      );
      expect(reply.body.code).toBe(0);
    }

    // A photo file a sweep set aside without a row: a real photo after an older database came back.
    const setAside = path.join(server.config.dataDir, 'orphans', '2026-11', 'lost.jpg');
    await fs.mkdir(path.dirname(setAside), { recursive: true });
    await fs.writeFile(setAside, await tinyJpeg(24));

    const backup = path.join(work, 'backup-1');
    const made = await runAdminOn(server, ['backup', backup]);
    expect(made).toMatchObject({ code: 0 });
    expect(made.output).toContain('2 个照片文件');
    expect(made.output).toContain('orphans/ 中没有记录的照片文件 1 个');
    // A photo filed after the backup is not in it.
    await postUpload(server, user.token, uploadForm(appFields(user.id), await tinyJpeg(23)));

    const restoredDir = path.join(work, 'restored');
    expect(await adminOnFolder(restoredDir, ['restore', backup])).toMatchObject({ code: 0 });
    const restored = createDatabase(loadConfig({ DATA_DIR: restoredDir }));
    try {
      const rows = await restored.selectFrom('photos').selectAll().orderBy('id').execute();
      expect(rows.map((row) => row.client_task_id)).toEqual(['b-0', 'b-1']);
      for (const [index, row] of rows.entries()) {
        expect(await fs.readFile(path.join(restoredDir, row.storage_path))).toEqual(photos[index]);
      }
      expect(await fs.readFile(path.join(restoredDir, 'orphans', '2026-11', 'lost.jpg'))).toEqual(
        await tinyJpeg(24),
      );
      expect(await restored.selectFrom('users').select('username').execute()).toContainEqual({
        username: user.username,
      });
    } finally {
      await restored.destroy();
    }

    // Nothing is ever overwritten: not a data folder, not a backup.
    const again = await adminOnFolder(restoredDir, ['restore', backup]);
    expect(again.code).toBe(1);
    expect(again.output).toContain('数据目录不是空的');
    const overBackup = await runAdminOn(server, ['backup', backup]);
    expect(overBackup.code).toBe(1);
    expect(overBackup.output).toContain('备份目录不是空的');
  });

  it('refuses to restore from a folder that is not a finished backup', async () => {
    const half = path.join(work, 'half');
    await fs.mkdir(half);
    await fs.writeFile(path.join(half, 'photos.db'), 'not a database');
    const result = await adminOnFolder(path.join(work, 'empty-target'), ['restore', half]);
    expect(result.code).toBe(1);
    expect(result.output).toContain('不是完整的备份');
    await expect(fs.readdir(path.join(work, 'empty-target'))).rejects.toThrow();
  });
});

describe.skipIf(!onPostgres)('backup on PostgreSQL', () => {
  it('points to pg_dump instead of copying anything', async () => {
    const result = await runAdminOn(server, ['backup', path.join(work, 'pg')]);
    expect(result.code).toBe(1);
    expect(result.output).toContain('pg_dump');
  });
});
