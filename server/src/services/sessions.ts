import crypto from 'node:crypto';
import { ACCOUNT_DISABLED, SESSION_EXPIRED } from '@kavelo/contract/session';
import type { Bus } from '../db/bus.js';
import type { Db } from '../db/index.js';
import type { User } from '../db/schema.js';

/** A session lives 30 days past its last use. */
export const SESSION_TTL = 30 * 24 * 3600;
// Sliding the expiry on every request would turn each token check (every 4 s per phone)
// into a write; an hour of slack costs nothing.
const TOUCH_AFTER = 3600;

// Every phone checks its token every 4 s, and every request resolves it: the lookups stay in
// memory for a few seconds. Changes drop the entries at once (endSessionsOf, forgetUser), in
// this process and, through the bus (shareSessionForgetting), in every other instance on the
// same PostgreSQL database; without the bus another process would see it within CACHE_SECONDS.
const CACHE_SECONDS = 10;
const CACHE_SIZE = 50_000;
interface Cached {
  user: User;
  expiresAt: number;
  loadedAt: number;
}
const caches = new WeakMap<Db, Map<string, Cached>>();
function cacheOf(db: Db): Map<string, Cached> {
  let c = caches.get(db);
  if (!c) caches.set(db, (c = new Map()));
  return c;
}

const sharers = new WeakMap<Db, (userId: number) => void>();

/** Drops what this process remembers of a user's sessions. */
export function forgetUserHere(db: Db, userId: number): void {
  const cache = cacheOf(db);
  for (const [token, entry] of cache) if (entry.user.id === userId) cache.delete(token);
}

/**
 * Drops what is remembered of a user's sessions, here and in every instance sharing the
 * database; call after changing the user's record (logout, disabled account, new role).
 */
export function forgetUser(db: Db, userId: number): void {
  forgetUserHere(db, userId);
  sharers.get(db)?.(userId);
}

/** Makes forgetUser on `db` reach the other instances through `bus`, and hears theirs. */
export function shareSessionForgetting(db: Db, bus: Bus): void {
  sharers.set(db, (userId) => bus.publish('session.forget', { userId }));
  bus.on('session.forget', (p: { userId: number }, from) => {
    if (from !== bus.instance && Number.isSafeInteger(p.userId)) forgetUserHere(db, p.userId);
  });
}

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

/**
 * What this process already knows of a token, without waiting: the user, null for a token that
 * names no live session, undefined when the database has to be asked (userOfToken does).
 */
export function knownUserOfToken(db: Db, token: string, now: number): User | null | undefined {
  if (!token || token.length > 200) return null;
  const hit = cacheOf(db).get(token);
  if (hit && now - hit.loadedAt < CACHE_SECONDS && now >= hit.loadedAt) {
    if (hit.expiresAt <= now) return null;
    if (hit.expiresAt - now >= SESSION_TTL - TOUCH_AFTER) return hit.user;
  }
  return undefined;
}

/** The active user a token names, or null; a hit slides the expiry forward. */
export async function userOfToken(db: Db, token: string, now: number): Promise<User | null> {
  const known = knownUserOfToken(db, token, now);
  if (known !== undefined) return known;
  const cache = cacheOf(db);
  const hash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at')
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.expires_at <= now || row.status !== 1) {
    cache.delete(token);
    return null;
  }
  let expiresAt = row.expires_at;
  if (expiresAt - now < SESSION_TTL - TOUCH_AFTER) {
    expiresAt = now + SESSION_TTL;
    await db.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', hash).execute();
  }
  const { expires_at: _expires, ...user } = row;
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
  cache.set(token, { user, expiresAt, loadedAt: now });
  return user;
}

export async function endSessionsOf(db: Db, userId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
  forgetUser(db, userId);
  return Number(r.numDeletedRows);
}

/** users.status: 1 active, 0 cancelled by its owner, 2 disabled by the operator. */
export const USER_DISABLED = 2;

/**
 * Ends the sessions of an account the operator disables. Their rows stay, expired, so that a
 * phone still holding one of the tokens is told the account was disabled and not that its
 * login ran out; enabling the account again revives none of them.
 */
export async function suspendSessionsOf(db: Db, userId: number): Promise<void> {
  await db.updateTable('sessions').set({ expires_at: 0 }).where('user_id', '=', userId).execute();
  forgetUser(db, userId);
}

/** Why a token opens no session, in the words its phone shows. */
export async function refusalOfToken(db: Db, token: string): Promise<string> {
  if (!token || token.length > 200) return SESSION_EXPIRED;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('users.status')
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row?.status === USER_DISABLED ? ACCOUNT_DISABLED : SESSION_EXPIRED;
}

/**
 * Ends the one session a token names; the mobile number of its user when there was one (their
 * chat account's), else null. Unknown tokens are no error. What any instance remembers of the
 * user's sessions is dropped too, so the token is refused at once and not a few seconds later.
 */
export async function endSession(db: Db, token: string): Promise<string | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'users.mobile'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  const r = await db.deleteFrom('sessions').where('token_hash', '=', hash).executeTakeFirst();
  // The device's pushes were for this login.
  await db.deleteFrom('push_subscriptions').where('session_hash', '=', hash).execute();
  cacheOf(db).delete(token);
  if (row) forgetUser(db, row.user_id);
  return row && Number(r.numDeletedRows) > 0 ? row.mobile : null;
}
