import { versionNumbers } from '../../accounts/app-version';
import {
  readSettings,
  settingKeys,
  writeSetting,
  type SettingKey,
} from '../../settings/settings-repository';
import { AdminError, parseCommandArgs, type AdminCommand } from '../admin-command';

const setUsage = 'settings set min_version <版本>|strict_input 0|1|watermark 0|1';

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
      if (key === 'min_version') {
        // "V1.3.6 build0060" may arrive as two words when typed without quotes.
        const version = rest.join(' ').trim();
        if (version !== '' && versionNumbers(version) === null) {
          throw new AdminError(`版本号中没有数字：${version}（例如 "V1.3.6 build0060"）`);
        }
        await writeSetting(ctx.db, key, version);
        ctx.print(version === '' ? '已取消最低版本限制' : `最低版本已设为 ${version}`);
        return;
      }
      if (rest.length !== 1 || (rest[0] !== '0' && rest[0] !== '1')) {
        throw new AdminError(`${key} 只能设为 0 或 1`);
      }
      await writeSetting(ctx.db, key, rest[0]);
      ctx.print(`${key} 已设为 ${rest[0]}`);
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
      ctx.print(`strict_input\t${s.strictInput ? 1 : 0}`);
      ctx.print(`watermark\t${s.watermark ? 1 : 0}`);
    },
  },
];
