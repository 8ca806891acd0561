import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Context } from '../context.js';
import type { PayOrder, User } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { WechatPayRefusal, type PaidTransaction } from '../providers/wechatPay/index.js';
import { credit, inTransaction, recordOutsidePayment } from './balances.js';
import { yuanToFen } from './money.js';
import { vipFee } from './settingsStore.js';

export const ORDER_MEMBERSHIP = 1;
export const ORDER_RECHARGE = 2;
export const CARD_CITY = 1;
export const CARD_PROVINCE = 2;

export const MEMBERSHIP_SECONDS = 365 * 24 * 3600;
export const RECHARGE_MAX_FEN = 1_000_000;
// A prepay_id lives two hours at WeChat Pay; a fresh one is asked for a little before that.
const PREPAY_REUSE = 7000;

const MAKER_USER = 4;

function orderNumber(now: number): string {
  // 6–32 characters of [0-9A-Za-z_-|*] at WeChat Pay; unique because of the random part.
  return `KV${now}${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
}

/** Which card a membership amount buys, by the operator's current fees. */
async function cardFor(ctx: Context, amountFen: number): Promise<number | null> {
  const fee = await vipFee(ctx.db);
  if (yuanToFen(fee.province) === amountFen) return CARD_PROVINCE;
  if (yuanToFen(fee.city) === amountFen) return CARD_CITY;
  return null;
}

/** A new WeChat Pay order: membership (type 1, a card's exact fee) or recharge (type 2). */
export async function createOrder(ctx: Context, user: User, input: { amount: unknown; type: unknown }): Promise<PayOrder> {
  const type = Number(input.type);
  if (type !== ORDER_MEMBERSHIP && type !== ORDER_RECHARGE) throw new Refusal('订单类型不正确');
  if (user.is_admin !== 1) throw new Refusal(type === ORDER_MEMBERSHIP ? '只有厂家管理员可以开通会员' : '只有企业管理员可以充值');
  const amountFen = yuanToFen(input.amount);
  if (amountFen === null) throw new Refusal('金额格式不正确');
  let card = 0;
  if (type === ORDER_MEMBERSHIP) {
    if (user.user_type !== MAKER_USER) throw new Refusal('只有厂家管理员可以开通会员');
    const c = await cardFor(ctx, amountFen);
    if (c === null) throw new Refusal('金额与会员价格不符');
    card = c;
  } else {
    if (amountFen < 1) throw new Refusal('最小金额为0.01');
    if (amountFen > RECHARGE_MAX_FEN) throw new Refusal('最大金额为10000');
  }
  return ctx.db
    .insertInto('pay_orders')
    .values({ out_trade_no: orderNumber(ctx.now()), company_id: user.company_id, user_id: user.id, type, card, amount_fen: amountFen, create_time: ctx.now() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

function description(order: PayOrder): string {
  if (order.type === ORDER_RECHARGE) return 'Kavelo 账户充值';
  return order.card === CARD_PROVINCE ? 'Kavelo 省会员年卡' : 'Kavelo 市会员年卡';
}

/** The prepayment of the caller's own open order, and the app's payment request signed for it. */
export async function payOrder(ctx: Context, user: User, orderId: number) {
  const order = await ctx.db.selectFrom('pay_orders').selectAll().where('id', '=', orderId).where('company_id', '=', user.company_id).where('user_id', '=', user.id).executeTakeFirst();
  if (!order) throw new Refusal('订单不存在');
  if (order.state !== 0) throw new Refusal('订单已支付');
  let prepayId = order.prepay_id;
  const now = ctx.now();
  if (!prepayId || now - order.prepay_time > PREPAY_REUSE) {
    try {
      prepayId = await ctx.pay.client.prepayApp({ outTradeNo: order.out_trade_no, description: description(order), totalFen: order.amount_fen });
    } catch (e) {
      ctx.log.warn({ order: order.out_trade_no, reason: (e as Error).message }, 'WeChat Pay prepay failed');
      throw new Refusal('微信支付下单失败，请稍后再试');
    }
    await ctx.db.updateTable('pay_orders').set({ prepay_id: prepayId, prepay_time: now }).where('id', '=', order.id).execute();
  }
  return { prepay_id: prepayId, ...ctx.pay.client.appPayRequest(prepayId) };
}

export type Settlement = 'paid' | 'duplicate';

/**
 * Applies a verified payment notification once: the order turns paid and its effect (the card,
 * the credit) is written in the same transaction, guarded by the order's state, so duplicates,
 * replays and concurrent deliveries change nothing a second time. Unknown orders and amounts
 * that differ from the order are refused and write nothing.
 */
export async function settlePayment(ctx: Context, tx: PaidTransaction): Promise<Settlement> {
  return inTransaction(ctx.db, async (trx) => {
    const order = await trx.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', tx.out_trade_no).executeTakeFirst();
    if (!order) throw new WechatPayRefusal(`unknown order ${tx.out_trade_no}`);
    if (order.amount_fen !== tx.amount.total) throw new WechatPayRefusal(`amount ${tx.amount.total} differs from order ${order.amount_fen}`);
    const now = ctx.now();
    const turned = await trx
      .updateTable('pay_orders')
      .set({ state: 1, transaction_id: tx.transaction_id, paid_time: now })
      .where('id', '=', order.id)
      .where('state', '=', 0)
      .executeTakeFirst();
    if (Number(turned.numUpdatedRows) === 0) {
      if (order.transaction_id && order.transaction_id !== tx.transaction_id) {
        ctx.log.warn({ order: order.out_trade_no }, 'paid order notified again under another transaction');
      }
      return 'duplicate';
    }
    if (order.type === ORDER_RECHARGE) {
      await credit(trx, { companyId: order.company_id, account: 'balance', amountFen: order.amount_fen, log: '账户充值', source: 'recharge', ref: order.out_trade_no, userId: order.user_id, now });
    } else {
      // One statement on the old row: a running membership is extended from its end, a lapsed
      // one starts now; the higher card of a running membership is kept.
      await trx
        .updateTable('companies')
        .set({
          level: sql<number>`case when end_time > ${now} and level > ${order.card} then level else ${order.card} end`,
          end_time: sql<number>`(case when end_time > ${now} then end_time else ${now} end) + ${MEMBERSHIP_SECONDS}`,
        })
        .where('id', '=', order.company_id)
        .execute();
      const card = order.card === CARD_PROVINCE ? '省会员年卡' : '市会员年卡';
      await recordOutsidePayment(trx, { companyId: order.company_id, amountFen: order.amount_fen, log: `开通${card}（微信支付）`, source: 'membership', ref: order.out_trade_no, userId: order.user_id, now });
    }
    return 'paid';
  });
}
