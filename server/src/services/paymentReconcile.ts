// An order's result comes by WeChat Pay's notification, or by asking: a query settles an order
// whose notification never came, and an order past its expiry is closed at WeChat Pay before it
// counts as dead (a payer may have paid in its last second: then it is settled instead).
import type { PayOrder } from '../db/schema.js';
import { paidTransaction, WechatPayRefusal } from '../providers/wechatPay/index.js';
import { ORDER_CLOSED, ORDER_OPEN, ORDER_PAID, settlePayment, type PayContext } from './payments.js';
import { Refusal } from './refusal.js';

export type Reconciled = 'paid' | 'closed' | 'open';

/** Seconds before the same order is asked about again (a cashier watching it asks every few). */
export const REQUERY_AFTER = 3;
/** Seconds before the sweep asks again about an expired order it could not close. */
const RESWEEP_AFTER = 60;
const SWEEP_BATCH = 50;

/** An order prepaid before its product was recorded has only its prepay id to say so. */
function placedAtWechatPay(order: PayOrder): boolean {
  return order.product !== '' || order.prepay_id !== '';
}

async function markClosed(ctx: PayContext, order: PayOrder): Promise<Reconciled> {
  await ctx.db.updateTable('pay_orders').set({ state: ORDER_CLOSED }).where('id', '=', order.id).where('state', '=', ORDER_OPEN).execute();
  const now = await ctx.db.selectFrom('pay_orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow();
  return now.state === ORDER_PAID ? 'paid' : 'closed';
}

/** Acts on a query's answer: settles a paid order, closes one WeChat Pay closed; null when it is still open there. */
async function actOn(ctx: PayContext, order: PayOrder, expired: boolean): Promise<Reconciled | null> {
  const q = await ctx.pay.client.query(order.out_trade_no);
  await ctx.db.updateTable('pay_orders').set({ checked_time: ctx.now() }).where('id', '=', order.id).execute();
  // Never placed at WeChat Pay (its prepayment failed): nothing there to close.
  if (q.missing) return expired ? markClosed(ctx, order) : 'open';
  if (q.tradeState === 'SUCCESS') {
    await settlePayment(ctx, paidTransaction(q.transaction));
    return 'paid';
  }
  if (q.tradeState === 'CLOSED' || q.tradeState === 'REVOKED') return markClosed(ctx, order);
  return null;
}

/**
 * Brings one order in line with WeChat Pay: paid there → settled like a notification; closed
 * there → closed; unpaid and past its expiry → closed there, then here. An unpaid order still
 * within its expiry stays open. WeChat Pay's refusals and failures are thrown.
 */
export async function reconcileOrder(ctx: PayContext, order: PayOrder): Promise<Reconciled> {
  if (order.state === ORDER_PAID) return 'paid';
  if (order.state === ORDER_CLOSED) return 'closed';
  const expired = ctx.now() >= order.expire_time;
  if (!placedAtWechatPay(order)) return expired ? markClosed(ctx, order) : 'open';
  const found = await actOn(ctx, order, expired);
  if (found) return found;
  if (!expired) return 'open';
  try {
    await ctx.pay.client.close(order.out_trade_no);
  } catch (e) {
    if (!(e instanceof WechatPayRefusal)) throw e;
    // Refused: paid meanwhile, or closed already. The query says which.
    ctx.log.info({ order: order.out_trade_no, reason: e.message }, 'WeChat Pay refused to close an order; asking how it stands');
    return (await actOn(ctx, order, expired)) ?? 'open';
  }
  return markClosed(ctx, order);
}

/**
 * Closes the expired orders that are still open, a batch at a time. Each order is claimed by
 * one conditional update first, so instances sweeping side by side do not ask twice; an order
 * that could not be closed is asked about again a minute later.
 */
export async function sweepExpiredOrders(ctx: PayContext): Promise<{ paid: number; closed: number; failed: number }> {
  const now = ctx.now();
  const due = await ctx.db
    .selectFrom('pay_orders')
    .selectAll()
    .where('state', '=', ORDER_OPEN)
    .where('expire_time', '<=', now)
    .where('checked_time', '<=', now - RESWEEP_AFTER)
    .orderBy('expire_time')
    .limit(SWEEP_BATCH)
    .execute();
  const out = { paid: 0, closed: 0, failed: 0 };
  for (const order of due) {
    const claimed = await ctx.db.updateTable('pay_orders').set({ checked_time: now }).where('id', '=', order.id).where('checked_time', '=', order.checked_time).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) continue;
    try {
      const r = await reconcileOrder(ctx, order);
      if (r === 'paid') out.paid++;
      else if (r === 'closed') out.closed++;
    } catch (e) {
      out.failed++;
      ctx.log.warn({ order: order.out_trade_no, reason: (e as Error).message }, 'expired order not closed; the sweep tries again');
    }
  }
  return out;
}

/** The sweep every minute, off the event loop's way; the returned function stops it. */
export function startPaymentSweep(ctx: PayContext, everyMs = 60_000): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepExpiredOrders(ctx)
      .then((r) => {
        if (r.paid || r.closed || r.failed) ctx.log.info(r, 'expired orders swept');
      })
      .catch((e: unknown) => ctx.log.warn({ reason: (e as Error).message }, 'order sweep failed'))
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The caller's own order as the cashier shows it. Without a notification yet the server asks
 * WeChat Pay (at most every few seconds per order), so a page back from WeChat's cashier, or
 * one watching a QR code, learns the result even when the notification is late or lost.
 */
export async function orderStateFor(ctx: PayContext, who: { id: number; company_id: number }, orderId: number): Promise<Reconciled> {
  const order = await ctx.db.selectFrom('pay_orders').selectAll().where('id', '=', orderId).where('company_id', '=', who.company_id).where('user_id', '=', who.id).executeTakeFirst();
  if (!order) throw new Refusal('订单不存在');
  if (order.state !== ORDER_OPEN) return order.state === ORDER_PAID ? 'paid' : 'closed';
  if (!placedAtWechatPay(order) && ctx.now() < order.expire_time) return 'open';
  if (ctx.now() - order.checked_time < REQUERY_AFTER) return 'open';
  try {
    return await reconcileOrder(ctx, order);
  } catch (e) {
    // WeChat Pay unreachable or refusing: the order is as unpaid as we know it.
    ctx.log.warn({ order: order.out_trade_no, reason: (e as Error).message }, 'WeChat Pay query failed');
    return 'open';
  }
}
