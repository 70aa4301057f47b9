/*
 * Sets one account's role: the role word is checked, changeRole gets it together with the acting
 * operator, and the reply shows the stored user name with the role's label.
 */
import { changeRole } from '../../admin-acts/account-acts';
import { isUserRole, roleLabels, userRoles } from '../../accounts/user-role';
import {
  AdminError,
  expectPositionals,
  parseCommandArgs,
  type AdminCommand,
} from '../admin-command';

const roleUsage = `user role <用户名> ${userRoles.join('|')}`;

export const roleCommands: AdminCommand[] = [
  {
    name: 'user role',
    usage: `<用户名> ${userRoles.join('|')}`,
    summary: '设置账号角色：inspector 只用手机应用，office 可用办公室页面，admin 另可管理账号',
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, roleUsage);
      const [username, role] = expectPositionals(positionals, 2, roleUsage);
      // Past this check the text counts as a known role, which changeRole and the roleLabels
      // lookup rely on.
      if (!isUserRole(role)) throw new AdminError(`不支持的角色：${role}\n用法：${roleUsage}`);
      const { user } = await changeRole(ctx.db, ctx.actor, { username }, role, ctx.clock);
      ctx.print(`${user.username} 的角色已设为 ${role}（${roleLabels[role]}）`);
    },
  },
];
