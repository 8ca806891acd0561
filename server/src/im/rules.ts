/** What the IM service accepts for account fields; shared by the socket and the REST API. */

// The vendor's limit on user IDs; mobile numbers and the fixed accounts fit well inside it.
const USER_ID = /^[A-Za-z0-9_.@-]{1,32}$/;
export const NICK_MAX = 64;
export const AVATAR_MAX = 500;

/** An error text for a bad user ID, or null. */
export function userIDProblem(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return 'user ID is missing';
  if (!USER_ID.test(v)) return 'user ID must be 1 to 32 letters, digits or _ . @ -';
  return null;
}

export function nickProblem(v: unknown): string | null {
  if (typeof v !== 'string') return 'nick must be a text';
  if ([...v].length > NICK_MAX) return `nick must be at most ${NICK_MAX} characters`;
  // Control characters would break the one-line places (lists, titles) where nicks are shown.
  if (/[\u0000-\u001f\u007f]/.test(v)) return 'nick must not contain control characters';
  return null;
}

/** Avatars are shown by the phone as images; only web URLs (or none) are accepted. */
export function avatarProblem(v: unknown): string | null {
  if (typeof v !== 'string') return 'avatar must be a text';
  if (v === '') return null;
  if (v.length > AVATAR_MAX) return `avatar URL must be at most ${AVATAR_MAX} characters`;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return 'avatar must be a full http or https URL';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'avatar must be a full http or https URL';
  return null;
}
