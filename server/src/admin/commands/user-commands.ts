import { generatePassword } from '../../accounts/generated-password';
import { minPasswordLength } from '../../accounts/password-hash';
import { revokeUserTokens } from '../../accounts/token-repository';
import {
  createUser,
  findUserByEmail,
  findUserByUsername,
  findUserByUsernameIgnoringCase,
  listUsers,
  setDisabled,
  setPassword,
} from '../../accounts/user-repository';
import type { UserRow } from '../../db/schema';
import {
  AdminError,
  expectPositionals,
  parseCommandArgs,
  type AdminCommand,
  type AdminContext,
} from '../admin-command';

/**
 * A piped password is the first line of standard input, taken exactly (only the line
 * break is dropped). Without one a password is generated and shown once.
 */
async function choosePassword(
  ctx: AdminContext,
): Promise<{ password: string; generated: boolean }> {
  const piped = await ctx.readPipedInput();
  const line = piped?.split(/\r?\n/)[0] ?? '';
  if (line === '') return { password: generatePassword(), generated: true };
  if (line.length < minPasswordLength) {
    throw new AdminError(`密码至少需要 ${minPasswordLength} 个字符`);
  }
  if (line.length > 1024) throw new AdminError('密码过长');
  return { password: line, generated: false };
}

function showPassword(
  ctx: AdminContext,
  username: string,
  choice: { password: string; generated: boolean },
) {
  if (choice.generated) ctx.print(`${username} 的密码（只显示这一次）：${choice.password}`);
}

async function requireUser(ctx: AdminContext, username: string): Promise<UserRow> {
  const user = await findUserByUsername(ctx.db, username);
  if (!user) throw new AdminError(`找不到用户：${username}`);
  return user;
}

function checkUsername(username: string): string {
  const name = username.trim();
  if (name === '') throw new AdminError('用户名不能为空');
  if (name.length > 64) throw new AdminError('用户名不能超过 64 个字符');
  if (/[\s@]/.test(name)) throw new AdminError('用户名不能包含空格或 @（邮箱另用 --email 设置）');
  return name;
}

function checkEmail(email: string): string {
  const value = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(value) || value.length > 254) {
    throw new AdminError(`邮箱格式不正确：${email}`);
  }
  return value;
}

const addUsage = 'user add <用户名> --full-name <姓名> [--email <邮箱>]';
const passwdUsage = 'user passwd <用户名>';
const disableUsage = 'user disable <用户名>';
const enableUsage = 'user enable <用户名>';

export const userCommands: AdminCommand[] = [
  {
    name: 'user add',
    usage: '<用户名> --full-name <姓名> [--email <邮箱>]',
    summary: '新建员工账号；密码从标准输入读取（管道），否则自动生成并显示',
    async run(ctx, args) {
      const { values, positionals } = parseCommandArgs(
        args,
        { 'full-name': { type: 'string' }, email: { type: 'string' } },
        addUsage,
      );
      const [rawName] = expectPositionals(positionals, 1, addUsage);
      const username = checkUsername(rawName);
      const fullName = values['full-name']?.trim() ?? '';
      if (fullName === '') throw new AdminError(`请用 --full-name 给出姓名\n用法：${addUsage}`);
      if (fullName.length > 100) throw new AdminError('姓名不能超过 100 个字符');
      const email = values.email === undefined ? null : checkEmail(values.email);
      const sameName = await findUserByUsernameIgnoringCase(ctx.db, username);
      if (sameName) throw new AdminError(`用户名已存在：${sameName.username}`);
      if (email) {
        const sameEmail = await findUserByEmail(ctx.db, email);
        if (sameEmail) throw new AdminError(`邮箱 ${email} 已被用户 ${sameEmail.username} 使用`);
      }
      const choice = await choosePassword(ctx);
      const user = await createUser(
        ctx.db,
        { username, fullName, email, password: choice.password },
        ctx.clock,
      );
      ctx.print(
        `已新建用户 ${user.username}（编号 ${user.id}，${fullName}${email ? `，${email}` : ''}）`,
      );
      showPassword(ctx, user.username, choice);
    },
  },
  {
    name: 'user passwd',
    usage: '<用户名>',
    summary: '设置新密码；规则同 user add',
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, passwdUsage);
      const [username] = expectPositionals(positionals, 1, passwdUsage);
      const user = await requireUser(ctx, username);
      const choice = await choosePassword(ctx);
      await setPassword(ctx.db, user.id, choice.password);
      ctx.print(`已修改 ${user.username} 的密码`);
      showPassword(ctx, user.username, choice);
    },
  },
  {
    name: 'user disable',
    usage: '<用户名>',
    summary: '停用账号，并立即注销它的所有登录',
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, disableUsage);
      const [username] = expectPositionals(positionals, 1, disableUsage);
      const user = await requireUser(ctx, username);
      await setDisabled(ctx.db, user.id, true);
      const revoked = await revokeUserTokens(ctx.db, user.id, ctx.clock);
      ctx.print(`已停用 ${user.username}，注销了 ${revoked} 个登录`);
    },
  },
  {
    name: 'user enable',
    usage: '<用户名>',
    summary: '重新启用停用的账号（需要重新登录）',
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, enableUsage);
      const [username] = expectPositionals(positionals, 1, enableUsage);
      const user = await requireUser(ctx, username);
      await setDisabled(ctx.db, user.id, false);
      ctx.print(`已启用 ${user.username}`);
    },
  },
  {
    name: 'user list',
    usage: '',
    summary: '列出所有账号',
    async run(ctx, args) {
      parseCommandArgs(args, {}, 'user list');
      const users = await listUsers(ctx.db);
      if (users.length === 0) ctx.print('还没有账号');
      for (const u of users) {
        const state = u.disabled ? '已停用' : '正常';
        ctx.print(`${u.id}\t${u.username}\t${u.full_name}\t${u.email ?? '-'}\t${u.role}\t${state}`);
      }
    },
  },
];
