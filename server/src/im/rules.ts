/** What the IM service accepts for account fields; shared by the socket and the REST API. */

// The vendor's limit on user IDs; mobile numbers and the fixed accounts fit well inside it.
const USER_ID = /^[A-Za-z0-9_.@-]{1,32}$/;
export const NICK_MAX = 64;
export const AVATAR_MAX = 500;

/** An error text for a bad user ID, or null. */
export function userIDProblem(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return '缺少用户ID';
  if (!USER_ID.test(v)) return '用户ID须为1到32位字母、数字或 _ . @ -';
  return null;
}

/** The nick of the system account, whose notices users must be able to trust. */
export const SYSTEM_NICK = '系统通知';

/** A nick with spaces, invisible marks, punctuation and full-width forms folded away. */
function folded(nick: string): string {
  return nick
    .normalize('NFKC')
    .replace(/[\s\p{P}\p{S}\p{Cf}\p{M}]/gu, '')
    .toLowerCase();
}

/** `userID` is the account's own; only the system accounts may bear the system's name. */
export function nickProblem(v: unknown, userID?: string): string | null {
  if (typeof v !== 'string') return '昵称必须是文字';
  if ([...v].length > NICK_MAX) return `昵称不能超过${NICK_MAX}个字`;
  // Control characters would break the one-line places (lists, titles) where nicks are shown.
  if (/[\u0000-\u001f\u007f]/.test(v)) return '昵称不能包含控制字符';
  if (userID !== undefined && userID !== 'administrator') {
    const f = folded(v);
    if (f.includes(SYSTEM_NICK) || f === 'administrator') return '昵称不能冒充系统通知';
  }
  return null;
}

/** Avatars are shown by the phone as images; only web URLs (or none) are accepted. */
export function avatarProblem(v: unknown): string | null {
  if (typeof v !== 'string') return '头像地址必须是文字';
  if (v === '') return null;
  if (v.length > AVATAR_MAX) return `头像地址不能超过${AVATAR_MAX}个字符`;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return '头像地址须为完整的http或https地址';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return '头像地址须为完整的http或https地址';
  return null;
}
