/*
 * Commands that create, list, enable and disable accounts and set their passwords. The changes go
 * through the account functions, which receive the database, the acting operator and the clock,
 * and the replies are built from what they return. Adding an account and changing a password share
 * one path: a piped password is read and checked first, and a generated one is shown after the
 * change has succeeded.
 */
import { createAccount, resetPassword, setAccountEnabled } from '../../admin-acts/account-acts';
import {
  checkEmail,
  checkFullName,
  checkPassword,
  checkUsername,
} from '../../admin-acts/account-rules';
import { listUsers } from '../../accounts/user-repository';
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
async function pipedPassword(ctx: AdminContext): Promise<string | undefined> {
  // No pipe (null) and an empty first line both end as undefined, which asks for a generated
  // password. Input "abc\r\ndef" yields "abc"; a line of spaces is not empty and goes to
  // checkPassword.
  const piped = await ctx.readPipedInput();
  const line = piped?.split(/\r?\n/)[0] ?? '';
  return line === '' ? undefined : checkPassword(line);
}

/**
 * Stays silent for a piped password: the operator already knows it, and it should not be repeated
 * in the terminal.
 */
function showPassword(
  ctx: AdminContext,
  username: string,
  choice: { password: string; generated: boolean },
) {
  if (choice.generated) ctx.print(`${username} 的密码（只显示这一次）：${choice.password}`);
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
      const [username] = expectPositionals(positionals, 1, addUsage);
      const fullName = values['full-name'] ?? '';
      // A missing --full-name and one of only spaces are refused alike, with the usage line.
      if (fullName.trim() === '') {
        throw new AdminError(`请用 --full-name 给出姓名\n用法：${addUsage}`);
      }
      // A bad name is named before the password is asked for.
      checkUsername(username);
      // These checks run before standard input is read. A missing email is checked as empty text,
      // but createAccount still receives undefined.
      checkFullName(fullName);
      checkEmail(values.email ?? '');
      // The password is awaited while the arguments are built, so a piped one that checkPassword
      // rejects stops the command before createAccount is called.
      const outcome = await createAccount(
        ctx.db,
        ctx.actor,
        { username, fullName, email: values.email, password: await pipedPassword(ctx) },
        ctx.clock,
      );
      const { user } = outcome;
      ctx.print(
        `已新建用户 ${user.username}（编号 ${user.id}，${user.full_name}${user.email ? `，${user.email}` : ''}）`,
      );
      showPassword(ctx, user.username, outcome);
    },
  },
  {
    name: 'user passwd',
    usage: '<用户名>',
    summary: '设置新密码；规则同 user add',
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, passwdUsage);
      const [username] = expectPositionals(positionals, 1, passwdUsage);
      // Here standard input is read before the user name is looked at, unlike in user add. A
      // rejected password again means that the old one stays in place.
      const outcome = await resetPassword(
        ctx.db,
        ctx.actor,
        { username },
        ctx.clock,
        await pipedPassword(ctx),
      );
      ctx.print(`已修改 ${outcome.user.username} 的密码`);
      showPassword(ctx, outcome.user.username, outcome);
    },
  },
  {
    name: 'user disable',
    usage: '<用户名>',
    summary: '停用账号，并立即注销它的所有登录',
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, disableUsage);
      const [username] = expectPositionals(positionals, 1, disableUsage);
      // The same function serves disabling and enabling; false disables, and revokedTokens counts
      // the sign-ins ended by it.
      const { user, revokedTokens } = await setAccountEnabled(
        ctx.db,
        ctx.actor,
        { username },
        false,
        ctx.clock,
      );
      ctx.print(`已停用 ${user.username}，注销了 ${revokedTokens} 个登录`);
    },
  },
  {
    name: 'user enable',
    usage: '<用户名>',
    summary: '重新启用停用的账号（需要重新登录）',
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, enableUsage);
      const [username] = expectPositionals(positionals, 1, enableUsage);
      // The revoked sign-ins do not come back with the account, so its user has to sign in again.
      const { user } = await setAccountEnabled(ctx.db, ctx.actor, { username }, true, ctx.clock);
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
        // A null email prints as "-", so that the column is not left blank.
        ctx.print(`${u.id}\t${u.username}\t${u.full_name}\t${u.email ?? '-'}\t${u.role}\t${state}`);
      }
    },
  },
];
