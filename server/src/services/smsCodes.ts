import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import type { SmsProvider } from '../providers/sms.js';

export const CODE_TTL = 5 * 60;
export const RESEND_AFTER = 60;
export const DAILY_CAP = 10;
export const MAX_TRIES = 5;
export const MOBILE = /^1[3456789]\d{9}$/;

const OPEN = 0;
const VERIFIED = 1;
const VOID = 2;

function hashCode(phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${code}`, 'utf8').digest('hex');
}

export async function sendCode(db: Db, sms: SmsProvider, phone: string, now: number): Promise<void> {
  if (!MOBILE.test(phone)) throw new Refusal('手机号码不正确');
  const recent = await db
    .selectFrom('sms_codes')
    .select(['create_time', 'state'])
    .where('phone', '=', phone)
    .where('create_time', '>', now - 24 * 3600)
    .orderBy('create_time', 'desc')
    .execute();
  if (recent.length >= DAILY_CAP) throw new Refusal('今日获取验证码次数已达上限，请明天再试');
  const last = recent[0];
  // A code that was used up (wrong tries, a refused login) may be replaced at once.
  if (last && last.state !== VOID && now - last.create_time < RESEND_AFTER) {
    throw new Refusal(`验证码已发送，请${RESEND_AFTER - (now - last.create_time)}秒后再试`);
  }
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  await db.transaction().execute(async (trx) => {
    // Only the newest code of a number counts.
    await trx.updateTable('sms_codes').set({ state: VOID }).where('phone', '=', phone).where('state', '!=', VOID).execute();
    await trx
      .insertInto('sms_codes')
      .values({ phone, code_hash: hashCode(phone, code), expires_at: now + CODE_TTL, tries: 0, state: OPEN, create_time: now })
      .execute();
  });
  try {
    await sms.sendCode(phone, code);
  } catch {
    await db.updateTable('sms_codes').set({ state: VOID }).where('phone', '=', phone).where('create_time', '=', now).execute();
    throw new Refusal('短信发送失败，请稍后再试');
  }
}

/**
 * Checks a code against the newest one of the number. `consume` voids it on success (login);
 * otherwise it stays usable for the login that follows the check.
 */
export async function verifyCode(db: Db, phone: string, code: string, now: number, consume: boolean): Promise<void> {
  if (!code) throw new Refusal('请输入验证码');
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'state'])
    .where('phone', '=', phone)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.state === VOID) throw new Refusal('请先获取验证码');
  if (row.expires_at <= now) throw new Refusal('验证码已过期，请重新获取');
  const given = Buffer.from(hashCode(phone, code), 'latin1');
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'latin1'))) {
    const tries = row.tries + 1;
    await db
      .updateTable('sms_codes')
      .set({ tries, state: tries >= MAX_TRIES ? VOID : row.state })
      .where('id', '=', row.id)
      .execute();
    throw new Refusal(tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  await db.updateTable('sms_codes').set({ state: consume ? VOID : VERIFIED }).where('id', '=', row.id).execute();
}

/** Voids the open code of a number (a login refused after the code was accepted). */
export async function voidCode(db: Db, phone: string): Promise<void> {
  await db.updateTable('sms_codes').set({ state: VOID }).where('phone', '=', phone).where('state', '!=', VOID).execute();
}
