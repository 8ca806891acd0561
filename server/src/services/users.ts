import type { User } from '../db/schema.js';

/** The user record the phone stores after login; `avatar` stays a relative path. */
export interface LoginRecord {
  mobile: string;
  token: string;
  avatar: string;
  user_nickname: string;
  user_type: number;
  is_admin: number;
  company_id: number;
  pid: number;
  city: string;
}

export function loginRecord(user: User, token: string): LoginRecord {
  return {
    mobile: user.mobile,
    token,
    avatar: user.avatar,
    user_nickname: user.user_nickname,
    user_type: user.user_type,
    is_admin: user.is_admin,
    company_id: user.company_id,
    pid: user.pid,
    city: user.city,
  };
}
