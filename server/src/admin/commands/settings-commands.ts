/*
 * Changes one setting or prints the current ones. A change goes through changeSetting with the
 * acting operator, and the reply shows the value it returns, not the words typed.
 */
import { changeSetting } from '../../admin-acts/setting-acts';
import { readSettings, settingKeys, type SettingKey } from '../../settings/settings-repository';
import { AdminError, parseCommandArgs, type AdminCommand } from '../admin-command';

const setUsage = 'settings set min_version <版本>|strict_input 0|1|watermark 0|1';

/**
 * The cast widens the key list to plain strings; without it includes would not accept arbitrary
 * text.
 */
function isSettingKey(text: string): text is SettingKey {
  return (settingKeys as readonly string[]).includes(text);
}

export const settingsCommands: AdminCommand[] = [
  {
    name: 'settings set',
    usage: 'min_version <版本> | strict_input 0|1 | watermark 0|1',
    summary: '修改设置；min_version 给空文本即取消最低版本',
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, setUsage);
      const [key, ...rest] = positionals;
      if (key === undefined || !isSettingKey(key)) {
        throw new AdminError(`未知的设置：${key ?? ''}\n用法：${setUsage}`);
      }
      // "V1.3.6 build0060" may arrive as two words when typed without quotes.
      if (key !== 'min_version' && rest.length !== 1) {
        // Only the number of words is checked here; the value itself goes on to changeSetting.
        throw new AdminError(`${key} 只能设为 0 或 1`);
      }
      // The words "V1.3.6" and "build0060" become "V1.3.6 build0060". For min_version with no
      // words the join gives empty text, which lifts the minimum.
      const { value } = await changeSetting(ctx.db, ctx.actor, key, rest.join(' '), ctx.clock);
      if (key === 'min_version') {
        ctx.print(value === '' ? '已取消最低版本限制' : `最低版本已设为 ${value}`);
      } else {
        ctx.print(`${key} 已设为 ${value}`);
      }
    },
  },
  {
    name: 'settings list',
    usage: '',
    summary: '显示当前设置',
    async run(ctx, args) {
      parseCommandArgs(args, {}, 'settings list');
      const s = await readSettings(ctx.db);
      ctx.print(`min_version\t${s.minVersion || '（未设置）'}`);
      // Printed as 1 or 0, the same form settings set takes.
      ctx.print(`strict_input\t${s.strictInput ? 1 : 0}`);
      ctx.print(`watermark\t${s.watermark ? 1 : 0}`);
    },
  },
];
