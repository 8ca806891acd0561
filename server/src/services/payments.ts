import { USER_TYPE } from '@kavelo/contract';
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Context } from '../context.js';
import type { PayOrder, User } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { OfficialAccountRefusal, WechatPayRefusal, type JsapiPayRequest, type PaidTransaction, type WebProduct } from '../providers/wechatPay/index.js';
import { credit, inTransaction, recordOutsidePayment } from './balances.js';
import { yuanToFen } from './money.js';
import { vipFee } from './settingsStore.js';

export const ORDER_MEMBERSHIP = 1;
export const ORDER_RECHARGE = 2;
export const CARD_CITY = 1;
export const CARD_PROVINCE = 2;

export const MEMBERSHIP_SECONDS = 365 * 24 * 3600;
export const RECHARGE_MAX_FEN = 1_000_000;
// A prepay_id and a code_url live two hours at WeChat Pay, an h5_url five minutes; a fresh one
// is asked for a little before that.
const PREPAY_REUSE = 7000;
const H5_REUSE = 240;

/** What settling and reconciling need: a command line has them without a server. */
export type PayContext = Pick<Context, 'db' | 'pay' | 'now'> & { log: Pick<Context['log'], 'info' | 'warn' | 'error'> };

export const ORDER_OPEN = 0;
export const ORDER_PAID = 1;
export const ORDER_CLOSED = 2;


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

/** RFC 3339 in China's time, as WeChat Pay writes it: 2027-01-04T18:30:00+08:00. */
export function rfc3339(unix: number): string {
  return `${new Date((unix + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}

/** A new WeChat Pay order: membership (type 1, a card's exact fee) or recharge (type 2), payable for the configured minutes. */
export async function createOrder(ctx: Context, user: User, input: { amount: unknown; type: unknown }): Promise<PayOrder> {
  const type = Number(input.type);
  if (type !== ORDER_MEMBERSHIP && type !== ORDER_RECHARGE) throw new Refusal('订单类型不正确');
  if (user.is_admin !== 1) throw new Refusal(type === ORDER_MEMBERSHIP ? '只有厂家管理员可以开通会员' : '只有企业管理员可以充值');
  const amountFen = yuanToFen(input.amount);
  if (amountFen === null) throw new Refusal('金额格式不正确');
  let card = 0;
  if (type === ORDER_MEMBERSHIP) {
    if (user.user_type !== USER_TYPE.manufacturer) throw new Refusal('只有厂家管理员可以开通会员');
    const c = await cardFor(ctx, amountFen);
    if (c === null) throw new Refusal('金额与会员价格不符');
    card = c;
  } else {
    if (amountFen < 1) throw new Refusal('最小金额为0.01');
    if (amountFen > RECHARGE_MAX_FEN) throw new Refusal('最大金额为10000');
  }
  return ctx.db
    .insertInto('pay_orders')
    .values({
      out_trade_no: orderNumber(ctx.now()),
      company_id: user.company_id,
      user_id: user.id,
      type,
      card,
      amount_fen: amountFen,
      create_time: ctx.now(),
      expire_time: ctx.now() + ctx.settings.payOrderMinutes * 60,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

function description(order: PayOrder): string {
  if (order.type === ORDER_RECHARGE) return 'Kavelo 账户充值';
  return order.card === CARD_PROVINCE ? 'Kavelo 省会员年卡' : 'Kavelo 市会员年卡';
}

/**
 * The caller's own order, still payable: not paid, not closed, not past its expiry, and for a
 * membership still the fee in force for its card (an order made before the operator changed
 * the fee is not paid at the old one).
 */
async function payableOrder(ctx: Context, user: User, orderId: number): Promise<PayOrder> {
  const order = await ctx.db.selectFrom('pay_orders').selectAll().where('id', '=', orderId).where('company_id', '=', user.company_id).where('user_id', '=', user.id).executeTakeFirst();
  if (!order) throw new Refusal('订单不存在');
  if (order.state === ORDER_PAID) throw new Refusal('订单已支付');
  if (order.state === ORDER_CLOSED || ctx.now() >= order.expire_time) throw new Refusal('订单已过期，请重新下单');
  if (order.type === ORDER_MEMBERSHIP && (await cardFor(ctx, order.amount_fen)) !== order.card) throw new Refusal('会员价格已调整，请重新下单');
  return order;
}

function prepayOrder(order: PayOrder) {
  return { outTradeNo: order.out_trade_no, description: description(order), totalFen: order.amount_fen, timeExpire: rfc3339(order.expire_time) };
}

/** A product is fixed at an order's first prepayment; paying another way is a new order. */
function sameProduct(order: PayOrder, product: string): void {
  if (order.product && order.product !== product) throw new Refusal('支付方式已变更，请重新下单');
}

async function prepaid<T>(ctx: Context, order: PayOrder, prepay: () => Promise<T>): Promise<T> {
  try {
    return await prepay();
  } catch (e) {
    ctx.log.warn({ order: order.out_trade_no, reason: (e as Error).message }, 'WeChat Pay prepay failed');
    throw new Refusal('微信支付下单失败，请稍后再试');
  }
}

/** The prepayment of the caller's own open order, and the app's payment request signed for it. */
export async function payOrder(ctx: Context, user: User, orderId: number) {
  const order = await payableOrder(ctx, user, orderId);
  sameProduct(order, 'app');
  let prepayId = order.prepay_id;
  const now = ctx.now();
  if (!prepayId || now - order.prepay_time > PREPAY_REUSE) {
    prepayId = await prepaid(ctx, order, () => ctx.pay.client.prepayApp(prepayOrder(order)));
    await ctx.db.updateTable('pay_orders').set({ prepay_id: prepayId, prepay_time: now, product: 'app' }).where('id', '=', order.id).execute();
  }
  return { prepay_id: prepayId, ...ctx.pay.client.appPayRequest(prepayId) };
}

/** What a web page does next to pay: go to an address, show a QR code, or call WeChat's bridge. */
export type WebPayment =
  | { product: 'h5'; h5_url: string }
  | { product: 'native'; code_url: string }
  | ({ product: 'jsapi' } & JsapiPayRequest)
  /** Inside WeChat without an openid yet: the web authorisation comes first, then the page again with its code. */
  | { product: 'authorize'; url: string };

/**
 * The prepayment of a web payment of the caller's own open order. `returnUrl` is the cashier's
 * own address (checked by the caller): WeChat's H5 cashier comes back to it, and so does the
 * web authorisation of JSAPI. JSAPI without an official account falls back to the QR code,
 * which WeChat's browser can read by a long press.
 */
export async function payOrderWeb(ctx: Context, user: User, input: { orderId: number; product: WebProduct; returnUrl: string; clientIp: string; code?: string }): Promise<WebPayment> {
  const order = await payableOrder(ctx, user, input.orderId);
  const account = ctx.pay.officialAccount;
  const product: WebProduct = input.product === 'jsapi' && !account ? 'native' : input.product;
  sameProduct(order, product);
  const now = ctx.now();
  const save = (set: { prepay_id?: string; pay_url?: string }) => ctx.db.updateTable('pay_orders').set({ ...set, prepay_time: now, product }).where('id', '=', order.id).execute();

  if (product === 'jsapi') {
    if (!input.code) return { product: 'authorize', url: account!.authorizeUrl(input.returnUrl, String(order.id)) };
    let openid: string;
    try {
      openid = await account!.openidOf(input.code);
    } catch (e) {
      if (!(e instanceof OfficialAccountRefusal)) throw e;
      ctx.log.warn({ order: order.out_trade_no, reason: e.message }, 'WeChat web authorisation failed');
      throw new Refusal('微信授权失败，请重试');
    }
    // A prepay id is bound to the payer it was made for: a new code may be another payer.
    const made = await prepaid(ctx, order, () => ctx.pay.client.prepayWeb('jsapi', prepayOrder(order), { openid }));
    if (made.product !== 'jsapi') throw new Refusal('微信支付下单失败，请稍后再试');
    await save({ prepay_id: made.prepayId });
    return { product: 'jsapi', ...ctx.pay.client.jsapiPayRequest(made.prepayId) };
  }

  const reuse = product === 'h5' ? H5_REUSE : PREPAY_REUSE;
  let url = order.product === product && order.pay_url && now - order.prepay_time <= reuse ? order.pay_url : '';
  if (!url) {
    const made = product === 'h5'
      ? await prepaid(ctx, order, () => ctx.pay.client.prepayWeb('h5', prepayOrder(order), { clientIp: input.clientIp }))
      : await prepaid(ctx, order, () => ctx.pay.client.prepayWeb('native', prepayOrder(order)));
    url = made.product === 'jsapi' ? '' : made.url;
    await save({ pay_url: url });
  }
  if (product === 'native') return { product, code_url: url };
  // WeChat's cashier comes back to the page named here once the payer is done (or gives up).
  return { product, h5_url: `${url}${url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(input.returnUrl)}` };
}

export type Settlement = 'paid' | 'duplicate';

/**
 * Applies a verified payment notification once: the order turns paid and its effect (the card,
 * the credit) is written in the same transaction, guarded by the order's state, so duplicates,
 * replays and concurrent deliveries change nothing a second time. Unknown orders and amounts
 * that differ from the order are refused and write nothing.
 */
export async function settlePayment(ctx: PayContext, tx: PaidTransaction): Promise<Settlement> {
  return inTransaction(ctx.db, async (trx) => {
    const order = await trx.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', tx.out_trade_no).executeTakeFirst();
    if (!order) throw new WechatPayRefusal(`unknown order ${tx.out_trade_no}`);
    if (order.amount_fen !== tx.amount.total) throw new WechatPayRefusal(`amount ${tx.amount.total} differs from order ${order.amount_fen}`);
    const now = ctx.now();
    // A closed order found paid (the payer paid in the close's last second) is settled too:
    // the money has been taken.
    const turned = await trx
      .updateTable('pay_orders')
      .set({ state: ORDER_PAID, transaction_id: tx.transaction_id, paid_time: now })
      .where('id', '=', order.id)
      .where('state', '<>', ORDER_PAID)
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
