import type { Context } from '../context.js';
import type { User } from '../db/schema.js';
import { take } from './rateLimits.js';

// Notices to users who are not in the app: the push subscriptions of their devices, and the SMS
// notice for what must reach someone when neither the chat nor a push did.

/** A device's subscriptions beyond this many for one user are dropped, oldest first. */
export const MAX_DEVICES = 10;
/** Quiet period after an SMS notice to the same user. */
export const SMS_QUIET = 10 * 60;
const DAY = 24 * 3600;
/** Days are the Chinese calendar's (UTC+8). */
const CHINA = 8 * 3600;

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Whether the server may post to this address: the phone names it, so it must be a push
 * service's, not a way to make the server call a machine of its own network. A push service
 * is reached by name over https; development also takes a local test service.
 */
export function pushEndpointAllowed(endpoint: string, dev: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (dev) return url.protocol === 'https:' || url.protocol === 'http:';
  const host = url.hostname.toLowerCase();
  const literal = /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[');
  const local = host === 'localhost' || /\.(localhost|local|internal|lan|home|arpa)$/.test(host) || !host.includes('.');
  return url.protocol === 'https:' && (url.port === '' || url.port === '443') && !literal && !local;
}

/**
 * Keeps the device's subscription for the user, under the session it was made in. The same
 * endpoint is one device: a second account logging in there takes it over.
 */
export async function savePushSubscription(ctx: Context, user: User, sessionHash: string, sub: Subscription): Promise<void> {
  const now = ctx.now();
  await ctx.db
    .insertInto('push_subscriptions')
    .values({ user_id: user.id, session_hash: sessionHash, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, create_time: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: user.id, session_hash: sessionHash, p256dh: sub.p256dh, auth: sub.auth, create_time: now }))
    .execute();
  const kept = await ctx.db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', user.id)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_DEVICES)
    .execute();
  await ctx.db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', user.id)
    .where('id', 'not in', kept.map((k) => k.id))
    .execute();
}

/** Only the user's own subscription is dropped: an endpoint is no proof of owning it. */
export async function dropPushSubscription(ctx: Context, user: User, endpoint: string): Promise<void> {
  await ctx.db.deleteFrom('push_subscriptions').where('user_id', '=', user.id).where('endpoint', '=', endpoint).execute();
}

export async function setSmsNotice(ctx: Context, user: User, on: boolean): Promise<void> {
  await ctx.db.updateTable('users').set({ sms_notice: on ? 1 : 0 }).where('id', '=', user.id).execute();
}

export async function smsNoticeOf(ctx: Context, user: User): Promise<number> {
  const row = await ctx.db.selectFrom('users').select('sms_notice').where('id', '=', user.id).executeTakeFirst();
  return Number(row?.sms_notice ?? 1);
}

export type NoticeKind = 'purchase' | 'quotation';
const KIND_TEXT: Record<NoticeKind, string> = { purchase: '采购需求', quotation: '报价单' };
export type NoticeOutcome = 'sent' | 'off' | 'not-first' | 'quiet' | 'capped' | 'failed';

/**
 * One SMS notice to a user a purchase request (or the day's first mass quotation) reached
 * neither live nor by push. At most one per user per quiet period and a day's number per user
 * and per sender, all counted in the database so every instance holds to them.
 */
export async function noticeBySms(ctx: Context, kind: NoticeKind, senderId: number, recipientMobile: string): Promise<NoticeOutcome> {
  const { sms } = ctx.providers;
  const limits = ctx.settings.smsNotice;
  if (!sms.noticesOn) return 'off';
  const to = await ctx.db.selectFrom('users').select(['id', 'sms_notice', 'status']).where('mobile', '=', recipientMobile).executeTakeFirst();
  if (!to || to.status !== 1 || Number(to.sms_notice) !== 1) return 'off';
  const now = ctx.now();
  if (kind === 'quotation' && !(await take(ctx.db, now, [{ key: `notice:mq:${to.id}`, window: DAY, offset: CHINA, max: 1 }]))) return 'not-first';

  // The quiet period as one statement: of two instances noticing the same user at once, one
  // moves the mark and the other finds it moved.
  const claimed = await ctx.db
    .insertInto('sms_notice_marks')
    .values({ user_id: to.id, last_time: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_time: now }).where('sms_notice_marks.last_time', '<=', now - SMS_QUIET))
    .returning('user_id')
    .executeTakeFirst();
  if (!claimed) return 'quiet';

  const allowed = await take(ctx.db, now, [
    { key: `notice:to:${to.id}`, window: DAY, offset: CHINA, max: limits.perRecipientDay },
    { key: `notice:from:${senderId}`, window: DAY, offset: CHINA, max: limits.perSenderDay },
  ]);
  if (!allowed) {
    ctx.log.info({ to: recipientMobile, kind }, 'SMS notice over the day\'s limit; not sent');
    return 'capped';
  }
  try {
    await sms.sendNotice(recipientMobile, KIND_TEXT[kind]);
    return 'sent';
  } catch (e) {
    ctx.log.warn({ to: recipientMobile, kind, err: e instanceof Error ? e.message : String(e) }, 'SMS notice not sent');
    return 'failed';
  }
}

/** The second channel of a delivery: each receiver the message did not reach gets the SMS notice. */
export function smsWhenUnreached(ctx: Context, kind: NoticeKind, senderId: number): (userID: string) => void {
  return (userID) => {
    void noticeBySms(ctx, kind, senderId, userID).catch((e: unknown) => ctx.log.warn({ to: userID, err: e instanceof Error ? e.message : String(e) }, 'SMS notice failed'));
  };
}
