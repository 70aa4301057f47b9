import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { npmRun } from './support/npm-run';

// The operator's shell: no database setting unless a case gives one.
const plain = { DATABASE_URL: undefined, PHOTO_STORE: undefined };

describe('npm run admin, run from a folder of its own', () => {
  let here: string;
  const admin = (args: string[], env: Record<string, string | undefined> = {}, stdin?: string) =>
    npmRun('admin', args, { cwd: here, env: { ...plain, ...env }, stdin });

  beforeAll(async () => {
    here = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-admin-cwd-'));
  });
  afterAll(() => fs.rm(here, { recursive: true, force: true }));

  it('refuses a data folder that does not exist, and creates it only with --create', async () => {
    const refused = await admin(['categories', 'list'], { DATA_DIR: './data' });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`数据目录不存在：${path.join(here, 'data')}`);
    expect(refused.stderr).toContain('--create');
    await expect(fs.access(path.join(here, 'data'))).rejects.toThrow();

    const created = await admin(['--create', 'categories', 'list'], { DATA_DIR: './data' });
    expect(created.code).toBe(0);
    expect(created.stderr).toContain(`数据库：SQLite ${path.join(here, 'data', 'photos.db')}`);
    expect(created.stderr).toContain(`照片存储：数据目录 ${path.join(here, 'data', 'photos')}`);
    expect(created.stdout).toContain('装柜');
  });

  it('refuses a data folder without a database file: DATABASE_URL was forgotten', async () => {
    await fs.mkdir(path.join(here, 'instance-tmp'));
    const refused = await admin(['user', 'list'], { DATA_DIR: './instance-tmp' });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('数据目录中没有数据库文件');
    expect(refused.stderr).toContain('DATABASE_URL');
    expect(await fs.readdir(path.join(here, 'instance-tmp'))).toEqual([]);
  });

  it('takes the paths it is given from the folder it is run in', async () => {
    await fs.writeFile(
      path.join(here, 'orders.csv'),
      'sales_name,order_no,product_no,supplier_name\n张三,XV7001,A1,甲厂\n',
    );
    const imported = await admin(['orders', 'import', './orders.csv'], { DATA_DIR: './data' });
    expect(imported).toMatchObject({ code: 0, stdout: expect.stringContaining('已导入 1 个订单') });

    const backup = await admin(['backup', './bk'], { DATA_DIR: 'data' });
    expect(backup.code).toBe(0);
    expect(await fs.readdir(path.join(here, 'bk'))).toContain('backup.json');
  });

  it('names a PostgreSQL database without its password before it connects', async () => {
    const run = await admin(['user', 'list'], {
      DATA_DIR: './data',
      DATABASE_URL: 'postgres://clerk:hunter2secret@127.0.0.1:1/photos?sslpassword=alsosecret',
      DB_CONNECT_TIMEOUT_MS: '1000',
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('数据库：PostgreSQL postgres://clerk@127.0.0.1:1/photos');
    expect(run.stderr + run.stdout).not.toMatch(/hunter2secret|alsosecret/);
  });
});
