// The account endpoint and the version check: what the phone sends at start and at sign-in.
// The account endpoint keeps the web site's reply form, "success" plus a "message".
import { Type, type Static } from '@sinclair/typebox';
import { OutsideText, StringEnum } from './fields';

/** "/api/miniprogram_auth.php", form-encoded: a device login or a password login. */
export const LoginRequest = Type.Object({
  action: StringEnum(['device_login', 'app_login'] as const),
  username: Type.Optional(OutsideText(200)),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
  device_id: Type.Optional(Type.String({ maxLength: 256 })),
  /** The build that signs in, kept with the phone's record. */
  version: Type.Optional(Type.String({ maxLength: 100 })),
});
export type LoginRequest = Static<typeof LoginRequest>;

/** The signed-in staff member as the phone keeps them. */
export const SignedInUser = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  full_name: Type.String(),
});
export type SignedInUser = Static<typeof SignedInUser>;

export const LoginReply = Type.Object({
  success: Type.Boolean(),
  user: SignedInUser,
  token: Type.String(),
});
export type LoginReply = Static<typeof LoginReply>;

// Both keys optional: a refusal written before the route (the same-origin guard's) passes
// through this schema too and must not become a failure of its own.
export const LoginRefusal = Type.Object({
  success: Type.Optional(Type.Boolean()),
  message: Type.Optional(Type.String()),
});
export type LoginRefusal = Static<typeof LoginRefusal>;

/** "/photo/app/version_check": which client asks, and its version. */
export const VersionCheckQuery = Type.Object({
  client: Type.Optional(Type.String({ maxLength: 50 })),
  version: Type.Optional(Type.String({ maxLength: 100 })),
});
export type VersionCheckQuery = Static<typeof VersionCheckQuery>;

/** "code" 0 lets the version run; 2 blocks it, with the text to show and the lowest version. */
export const VersionCheckReply = Type.Object({
  code: Type.Integer(),
  message: Type.Optional(Type.String()),
  min_version: Type.Optional(Type.String()),
});
export type VersionCheckReply = Static<typeof VersionCheckReply>;
