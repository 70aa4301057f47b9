import { Type, type Static } from '@sinclair/typebox';
import { Flag } from './flag';

/** "/photo/app_setting": the switches sit beside "code", not under "data". */
export const AppSettingReply = Type.Object({
  code: Type.Integer(),
  strict_input: Flag,
  watermark: Flag,
});
export type AppSettingReply = Static<typeof AppSettingReply>;
