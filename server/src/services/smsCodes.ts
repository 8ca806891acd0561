import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db, DialectName } from '../db/index.js';
import { Refusal } from './refusal.js';
import type { SmsProvider } from '../providers/sms.js';
import { take, type Limit } from './rateLimits.js';

export const CODE_TTL = 5 * 60;
export const RESEND_AFTER = 60;
export const DAILY_CAP = 10;
export const MAX_TRIES = 5;
export const MOBILE = /^1[3456789]\d{9}$/;

/**
 * Codes one client address may have sent: to a handful of numbers a minute (a shared office
 * connection logs in a few people), a few dozen a day.
 */
export const PER_ADDRESS: { window: number; max: number }[] = [
  { window: 60, max: 5 },
  { window: 24 * 3600, max: 30 },
];
/** What the whole service sends in a minute, whoever asks: the ceiling of the SMS bill. */
export const GLOBAL_PER_MINUTE = 300;

const OPEN = 0;
const VERIFIED = 1;
const VOID = 2;

function hashCode(phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${code}`, 'utf8').digest('hex');
}

export interface SendRequest {
  phone: string;
  /** The client address the request came from (see http/origin.ts); empty: not counted. */
  address: string;
  now: number;
}

function addressLimits(address: string): Limit[] {
  return [
    ...PER_ADDRESS.map((l) => ({ key: `sms:ip:${l.window}:${address}`, ...l })),
    { key: 'sms:all', window: 60, max: GLOBAL_PER_MINUTE },
  ];
}

/**
 * Sends a login code. The checks of the number's own limits and the claim of the new code run
 * in one transaction that holds the number's lock, so concurrent requests for one number are
 * decided one after another: at most one code per resend period, at most DAILY_CAP a day.
 */
export async function sendCode(db: Db, dialect: DialectName, sms: SmsProvider, req: SendRequest): Promise<void> {
  const { phone, now } = req;
  if (!MOBILE.test(phone)) throw new Refusal('手机号码不正确');
  if (req.address && !(await take(db, now, addressLimits(req.address)))) throw new Refusal('获取验证码过于频繁，请稍后再试');
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await db.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time on its single connection; PostgreSQL needs the lock.
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx);
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['create_time', 'state'])
      .where('phone', '=', phone)
      .where('create_time', '>', now - 24 * 3600)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .execute();
    if (recent.length >= DAILY_CAP) throw new Refusal('今日获取验证码次数已达上限，请明天再试');
    const last = recent[0];
    // A code that was used up (wrong tries, a refused login) may be replaced at once.
    if (last && last.state !== VOID && now - last.create_time < RESEND_AFTER) {
      throw new Refusal(`验证码已发送，请${RESEND_AFTER - (now - last.create_time)}秒后再试`);
    }
    // Only the newest code of a number counts.
    await trx.updateTable('sms_codes').set({ state: VOID }).where('phone', '=', phone).where('state', '!=', VOID).execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, code_hash: hashCode(phone, code), expires_at: now + CODE_TTL, tries: 0, state: OPEN, create_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await sms.sendCode(phone, code);
  } catch {
    await db.updateTable('sms_codes').set({ state: VOID }).where('id', '=', id).execute();
    throw new Refusal('短信发送失败，请稍后再试');
  }
}

/**
 * Checks a code against the newest one of the number. `consume` voids it on success (login);
 * otherwise it stays usable for the login that follows the check.
 *
 * The comparison, the count of a wrong try and the change of state are one UPDATE that only
 * touches a code still open with tries left: however many guesses arrive at once, at most
 * MAX_TRIES of them are ever compared, and a consumed code is accepted once.
 */
export async function verifyCode(db: Db, phone: string, code: string, now: number, consume: boolean): Promise<void> {
  if (!code) throw new Refusal('请输入验证码');
  const given = hashCode(phone, code);
  const newest = db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(1);
  const success = consume ? VOID : VERIFIED;
  const hit = sql<boolean>`code_hash = ${given}`;
  const row = await db
    .updateTable('sms_codes')
    .set({
      tries: sql<number>`tries + case when ${hit} then 0 else 1 end`,
      state: sql<number>`case when ${hit} then ${success} when tries + 1 >= ${MAX_TRIES} then ${VOID} else state end`,
    })
    .where('id', '=', newest)
    .where('state', '!=', VOID)
    .where('expires_at', '>', now)
    .where('tries', '<', MAX_TRIES)
    .returning(['tries', 'code_hash'])
    .executeTakeFirst();
  if (row) {
    if (row.code_hash === given) return;
    throw new Refusal(row.tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  // Nothing was compared: say why.
  const last = await db.selectFrom('sms_codes').select(['expires_at', 'tries', 'state']).where('id', '=', newest).executeTakeFirst();
  if (!last || last.state === VOID) throw new Refusal('请先获取验证码');
  if (last.expires_at <= now) throw new Refusal('验证码已过期，请重新获取');
  throw new Refusal('验证码错误次数过多，请重新获取');
}

/** Voids the open code of a number (a login refused after the code was accepted). */
export async function voidCode(db: Db, phone: string): Promise<void> {
  await db.updateTable('sms_codes').set({ state: VOID }).where('phone', '=', phone).where('state', '!=', VOID).execute();
}
