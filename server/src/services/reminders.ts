import { USER_TYPE } from '@kavelo/contract';
import crypto from 'node:crypto';
import type { Context } from '../context.js';
import type { User } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { companyById, isMember, MAKER_COMPANY } from './companies.js';
import { localDate } from './time.js';

export const REMINDER_TEXT = '有商家查看了您的报价但是没法联系您，请尽快开通会员，让商家可以方便的联系到您！';
export const REMINDER_PUSH = { PushFlag: 0, Title: '系统通知' };

/** A number of up to nine digits, each drawn uniformly (leading zeros fall away). */
export function random9(): number {
  let s = '';
  for (let i = 0; i < 9; i++) s += String(crypto.randomInt(0, 10));
  return Number(s);
}

/**
 * A dealer's tap on a manufacturer without membership: the manufacturer hears of it from the
 * IM administrator, at most once a day per dealer and manufacturer.
 */
export async function remindMember(ctx: Context, dealer: User, mobile: string): Promise<{ sent: boolean }> {
  if (dealer.user_type !== USER_TYPE.dealer) throw new Refusal('只有商家可以提醒厂家');
  const target = await ctx.db.selectFrom('users').select(['id', 'company_id', 'user_type']).where('mobile', '=', mobile).executeTakeFirst();
  const company = target ? await companyById(ctx.db, target.company_id) : undefined;
  if (!target || target.user_type !== USER_TYPE.manufacturer || !company || company.type !== MAKER_COMPANY) throw new Refusal('该厂家不存在');
  const now = ctx.now();
  if (isMember(company, now)) throw new Refusal('该厂家已开通会员');
  const day = localDate(now);
  const claimed = await ctx.db
    .insertInto('member_reminders')
    .values({ user_id: dealer.id, company_id: company.id, day, create_time: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return { sent: false };
  try {
    await ctx.im.sendMessage({
      from: 'administrator',
      to: [mobile],
      random: random9(),
      body: [{ MsgType: 'TIMTextElem', MsgContent: { Text: REMINDER_TEXT } }],
      offlinePushInfo: REMINDER_PUSH,
      syncSender: false,
    });
  } catch (e) {
    // Undo the claim so the next tap may try again.
    await ctx.db.deleteFrom('member_reminders').where('user_id', '=', dealer.id).where('company_id', '=', company.id).where('day', '=', day).execute();
    ctx.log.warn({ to: mobile, err: e instanceof Error ? e.message : String(e) }, 'membership reminder failed');
    throw new Refusal('提醒发送失败，请稍后再试');
  }
  return { sent: true };
}
