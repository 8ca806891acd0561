import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { UserTypeSchema } from '../enums.js';
import { Nothing, Text } from '../fields.js';

// SMS codes and sign-in. Phone numbers are plain text here: the service answers what is wrong
// with a number ("手机号码不正确"), in the words the login page shows.

export const sendCode = endpoint({
  method: 'POST',
  path: '/VerificationCode/send_code',
  session: 'none',
  request: Type.Object({ phone: Type.Optional(Text()) }),
  reply: Nothing,
});

export const checkCode = endpoint({
  method: 'POST',
  path: '/VerificationCode/check_code',
  session: 'none',
  request: Type.Object({ phone: Type.Optional(Text()), code: Type.Optional(Text()) }),
  reply: Nothing,
});

/** The user record the phone stores whole as `userInfo` (`avatar` relative here; the app prefixes `fileUrl`). */
export const UserRecord = Type.Object({
  mobile: Type.String(),
  token: Type.String(),
  avatar: Type.String(),
  user_nickname: Type.String(),
  user_type: UserTypeSchema,
  is_admin: Type.Integer(),
  company_id: Type.Integer(),
  pid: Type.Integer(),
  city: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

export const login = endpoint({
  method: 'POST',
  path: '/public/login',
  session: 'none',
  // `user_type` is checked by the service so a wrong one reads "请选择登录身份".
  request: Type.Object({ mobile: Text(), user_type: Type.Union([Type.Integer(), Text()]), code: Text() }),
  reply: UserRecord,
});

/**
 * What a phone is told when its account was disabled by the operator, at login and when a
 * session of the account is refused: the phone offers the service contact beside it.
 */
export const ACCOUNT_DISABLED = '该账号已停用，请联系客服';
/** What a phone is told when its token names no live session. */
export const SESSION_EXPIRED = '登录已过期，请重新登录';

/** Its own form: signed over `device-type`, `time` and `token`; code 1 valid, 0 unknown or expired. */
export const checkToken = endpoint({
  method: 'POST',
  path: '/public/check_token',
  session: 'none',
  request: Type.Object({ token: Type.Optional(Text()), 'device-type': Type.Optional(Text(20)) }),
  reply: Nothing,
});

/** Revokes the `token` header's session; an unknown or expired token is already logged out. */
export const logout = endpoint({
  method: 'POST',
  path: '/public/logout',
  session: 'none',
  request: Type.Object({}),
  reply: Nothing,
});
