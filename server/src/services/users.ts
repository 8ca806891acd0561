import { USER_TYPE, type ReplyOf, type UserType } from '@kavelo/contract';
import { ACCOUNT_DISABLED, type login } from '@kavelo/contract/session';
import type { Db } from '../db/index.js';
import type { User } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { createSession } from './sessions.js';
import { verifyCode, voidCode } from './smsCodes.js';

/** The user record the phone stores after login; `avatar` stays a relative path. */
export type LoginRecord = ReplyOf<typeof login>;

export function loginRecord(user: User, token: string): LoginRecord {
  return {
    mobile: user.mobile,
    token,
    avatar: user.avatar,
    user_nickname: user.user_nickname,
    // Only the two roles are ever written to the users table (registration and the demo seed).
    user_type: user.user_type as LoginRecord['user_type'],
    is_admin: user.is_admin,
    company_id: user.company_id,
    pid: user.pid,
    city: user.city,
  };
}

const ROLE_NAME: Record<UserType, string> = { [USER_TYPE.dealer]: '商家及采购', [USER_TYPE.manufacturer]: '厂家及库房' };

/**
 * A login with a text code: the code is checked (and used up) first, so a wrong one counts
 * against the limit whether or not the number is registered; a number with no account has its
 * code voided too. Answers the user and a fresh session token.
 */
export async function logIn(db: Db, mobile: string, role: number, code: string, now: number): Promise<LoginRecord> {
  if (role !== USER_TYPE.dealer && role !== USER_TYPE.manufacturer) throw new Refusal('请选择登录身份');
  await verifyCode(db, mobile, code, now, true);
  const user = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (!user) {
    await voidCode(db, mobile);
    throw new Refusal('该手机号未注册，请先注册');
  }
  if (user.status !== 1) throw new Refusal(ACCOUNT_DISABLED);
  if (user.user_type !== role) throw new Refusal(`该手机号不是${ROLE_NAME[role]}账号，请切换登录身份`);
  return loginRecord(user, await createSession(db, user.id, now));
}

/** The user of a mobile number, or a refusal naming it unregistered. */
export async function userIdOfMobile(db: Db, mobile: string): Promise<number> {
  const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!user) throw new Refusal('该手机号未注册');
  return user.id;
}
