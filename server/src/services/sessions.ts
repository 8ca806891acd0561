import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import type { User } from '../db/schema.js';

/** A session lives 30 days past its last use. */
export const SESSION_TTL = 30 * 24 * 3600;
// Sliding the expiry on every request would turn each token check (every 4 s per phone)
// into a write; an hour of slack costs nothing.
const TOUCH_AFTER = 3600;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, expires_at: now + SESSION_TTL, create_time: now })
    .execute();
  return token;
}

/** The active user a token names, or null; a hit slides the expiry forward. */
export async function userOfToken(db: Db, token: string, now: number): Promise<User | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at')
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.expires_at <= now || row.status !== 1) return null;
  if (row.expires_at - now < SESSION_TTL - TOUCH_AFTER) {
    await db.updateTable('sessions').set({ expires_at: now + SESSION_TTL }).where('token_hash', '=', hash).execute();
  }
  const { expires_at: _expires, ...user } = row;
  return user;
}

export async function endSessionsOf(db: Db, userId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}
