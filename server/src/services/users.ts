import type { ReplyOf } from '@kavelo/contract';
import type { login } from '@kavelo/contract/session';
import type { User } from '../db/schema.js';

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
