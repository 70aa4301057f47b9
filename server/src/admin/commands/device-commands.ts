/*
 * Lists the phones bound to accounts and revokes one by its number. Listing only reads, while
 * revoking goes through `revokeDeviceAct` with the operator as actor.
 */
import { listDevices } from '../../accounts/device-repository';
import { revokeDeviceAct } from '../../admin-acts/device-acts';
import { findUserByUsername } from '../../accounts/user-repository';
import {
  AdminError,
  expectPositionals,
  parseCommandArgs,
  positiveInteger,
  type AdminCommand,
} from '../admin-command';

const listUsage = 'device list [<用户名>]';
const revokeUsage = 'device revoke <设备编号>';

export const deviceCommands: AdminCommand[] = [
  {
    name: 'device list',
    usage: '[<用户名>]',
    summary: '列出绑定的手机（可只列某个用户的）',
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, listUsage);
      // The username is optional, so none or one is accepted; `expectPositionals` demands an exact
      // count and does not fit.
      if (positionals.length > 1) throw new AdminError(`参数个数不正确\n用法：${listUsage}`);
      const username = positionals[0];
      // Looked up first so that a mistyped username is refused and not reported as a user without
      // devices.
      if (username !== undefined && !(await findUserByUsername(ctx.db, username))) {
        throw new AdminError(`找不到用户：${username}`);
      }
      const devices = await listDevices(ctx.db, username);
      if (devices.length === 0) {
        ctx.print('没有绑定的设备');
        return;
      }
      ctx.print('编号\t用户\t绑定时间\t最近登录\t状态');
      for (const d of devices) {
        // A set `revokedAt` marks the device as revoked, and its time is shown; revoked devices
        // that the list returns are therefore printed too.
        const state = d.revokedAt ? `已撤销 ${d.revokedAt}` : '有效';
        ctx.print(`${d.id}\t${d.username}\t${d.createdAt}\t${d.lastSeenAt}\t${state}`);
      }
    },
  },
  {
    name: 'device revoke',
    usage: '<设备编号>',
    summary: '撤销设备：不再自动登录，它的登录立即失效',
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, revokeUsage);
      const [idText] = expectPositionals(positionals, 1, revokeUsage);
      // Only plain digits above zero pass: '12' becomes 12, while '0', '-3' and '1.5' are refused
      // before the act runs.
      const id = positiveInteger(idText, '设备编号');
      await revokeDeviceAct(ctx.db, ctx.actor, id, ctx.clock);
      ctx.print(`已撤销设备 ${id}`);
    },
  },
];
