import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/accounts/password-hash';
import { readSettings } from '../src/settings/settings-repository';
import { listCategories } from '../src/categories/category-repository';
import { runAdminOn } from './support/run-admin';
import { loginToken, startTestServer, type TestServer } from './support/test-server';

describe('admin command line', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const userRow = (username: string) =>
    server.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirstOrThrow();

  it('user add takes a piped password, or generates one and prints it once', async () => {
    const piped = await runAdminOn(
      server,
      ['user', 'add', 'chen', '--full-name', '陈六', '--email', 'Chen@Firm.cn'],
      ' piped secret \nignored second line\n',
    );
    expect(piped).toEqual({ code: 0, output: expect.stringContaining('已新建用户 chen') });
    expect(piped.output).not.toContain('piped secret');
    const row = await userRow('chen');
    expect(row).toMatchObject({ full_name: '陈六', email: 'chen@firm.cn', disabled: 0 });
    expect(await verifyPassword(' piped secret ', row.password_hash)).toBe(true);

    const generated = await runAdminOn(server, ['user', 'add', 'zhou', '--full-name', '周七']);
    const password = /密码（只显示这一次）：(\S+)/.exec(generated.output)?.[1];
    expect(password).toMatch(/^[a-z2-9]{20}$/);
    expect(
      await loginToken(server.baseUrl, { username: 'zhou', password: password! }),
    ).toBeTruthy();
  });

  it.each([
    [['user', 'add', 'CHEN', '--full-name', 'x'], null, '用户名已存在：chen'],
    [
      ['user', 'add', 'new1', '--full-name', 'x', '--email', 'chen@firm.cn'],
      null,
      '已被用户 chen 使用',
    ],
    [['user', 'add', 'new2'], null, '--full-name'],
    [['user', 'add', 'a b', '--full-name', 'x'], null, '不能包含空格'],
    [['user', 'add', 'new3', '--full-name', 'x'], 'short\n', '至少需要 8 个字符'],
    [['user', 'passwd', 'nobody'], null, '找不到用户：nobody'],
    [['user', 'add', 'new4', '--full-name', 'x', '--admin'], null, '参数不正确'],
    [['device', 'revoke', 'abc'], null, '设备编号必须是正整数'],
    [['device', 'revoke', '999'], null, '找不到设备：999'],
    [['settings', 'set', 'watermark', 'yes'], null, 'watermark 只能设为 0 或 1'],
    [['settings', 'set', 'colour', '1'], null, '未知的设置：colour'],
    [['settings', 'set', 'min_version', 'latest'], null, '版本号中没有数字'],
    [['categories', 'set', '0', '样品'], null, '分类编号必须是正整数'],
    [['categories', 'set', '3', ' '], null, '分类名称不能为空'],
    [['photos', 'delete', 'all'], null, '未知的命令'],
  ])('%j is refused with exit 1: %s', async (argv, input, message) => {
    const run = await runAdminOn(server, argv, input);
    expect(run.code).toBe(1);
    expect(run.output).toContain(message);
  });

  it('user passwd replaces the password', async () => {
    const run = await runAdminOn(server, ['user', 'passwd', 'chen'], 'brand new secret\n');
    expect(run.code).toBe(0);
    expect(await verifyPassword('brand new secret', (await userRow('chen')).password_hash)).toBe(
      true,
    );
  });

  it('device list shows bound phones without their identifiers', async () => {
    await loginToken(
      server.baseUrl,
      { username: 'chen', password: 'brand new secret' },
      'secret-phone-id',
    );
    const run = await runAdminOn(server, ['device', 'list', 'chen']);
    expect(run.code).toBe(0);
    expect(run.output).toMatch(/\d+\tchen\t.*\t有效/);
    expect(run.output).not.toContain('secret-phone-id');
    expect((await runAdminOn(server, ['device', 'list', 'ghost'])).output).toContain('找不到用户');
  });

  it('settings set writes min_version (words joined, empty clears) and the switches', async () => {
    await runAdminOn(server, ['settings', 'set', 'min_version', 'V1.3.6', 'build0060']);
    await runAdminOn(server, ['settings', 'set', 'strict_input', '1']);
    await runAdminOn(server, ['settings', 'set', 'watermark', '1']);
    expect(await readSettings(server.db)).toEqual({
      minVersion: 'V1.3.6 build0060',
      strictInput: true,
      watermark: true,
    });
    await runAdminOn(server, ['settings', 'set', 'min_version', '']);
    await runAdminOn(server, ['settings', 'set', 'watermark', '0']);
    expect(await readSettings(server.db)).toEqual({
      minVersion: '',
      strictInput: true,
      watermark: false,
    });
  });

  it('categories set renames, moves and adds', async () => {
    await runAdminOn(server, ['categories', 'set', '3', '注浆', '--position', '9']);
    await runAdminOn(server, ['categories', 'set', '9', '验货']);
    const list = (await listCategories(server.db)).map((c) => `${c.id}:${c.name}`);
    expect(list).toEqual([
      '1:样品',
      '2:模具',
      '4:素烧',
      '5:上釉/彩绘',
      '6:防水',
      '7:包装',
      '8:装柜',
      '3:注浆',
      '9:验货',
    ]);
    expect((await runAdminOn(server, ['categories', 'list'])).output).toContain('9\t验货\t10');
  });
});
