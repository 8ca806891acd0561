/*
 * Serves the console's lists of withdrawals and payment orders, and the two actions on a single
 * row named by the id in the path. The services hand amounts over in fen, and the handlers add
 * yuan text beside them. Both actions take the operator from the request. Reconciling loads the
 * order, checks it through reconcileOrder, writes an audit entry and reads the row again for its
 * answer.
 */
import { paymentList, paymentReconcile, withdrawalDecide, withdrawalList } from '@kavelo/contract/console';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { Refusal, ok } from '../../http/envelope.js';
import { fenToYuan } from '../../services/money.js';
import { audit } from '../../services/operators.js';
import { reconcileOrder } from '../../services/paymentReconcile.js';
import { ORDER_OPEN } from '../../services/payments.js';
import { decideWithdrawalAudited, paymentPage, paymentRow, payOrderById, withdrawalPage } from '../../services/console/funds.js';
import { consoleRoute, currentOperator } from './frame.js';

/** Withdrawal applications to decide, and the payments made through WeChat Pay. */
export async function consoleFundRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  consoleRoute(app, withdrawalList, async (query) => {
    const { rows, total, open } = await withdrawalPage(ctx.db, query);
    return ok({ data: rows.map((r) => ({ ...r, amount: fenToYuan(r.amount_fen), held: fenToYuan(r.held_fen), reward: fenToYuan(r.freeze_balance) })), total, open }, '');
  });

  consoleRoute(app, withdrawalDecide, async ({ approve }, request) => {
    const decided = await decideWithdrawalAudited(ctx.db, currentOperator(request), request.params.id, approve, ctx.now());
    return ok({ ...decided, amount: fenToYuan(decided.amount_fen) }, approve ? '已同意提现' : '已拒绝提现');
  });

  // Worked out from the clock at each answer: with expire_time 1000 an open order is not expired
  // at 999 and is at 1000. An order in any other state is shown as not expired, however old it is.
  const shown = <R extends { amount_fen: number; state: number; expire_time: number }>(r: R) => ({ ...r, amount: fenToYuan(r.amount_fen), expired: r.state === ORDER_OPEN && ctx.now() >= r.expire_time });

  consoleRoute(app, paymentList, async (query) => {
    const { rows, total } = await paymentPage(ctx.db, query);
    return ok({ data: rows.map(shown), total }, '');
  });

  // One order brought in line with WeChat Pay by the operator: settled when paid there, closed
  // when expired; the answer is the order as it stands afterwards.
  consoleRoute(app, paymentReconcile, async (_input, request) => {
    const op = currentOperator(request);
    const order = await payOrderById(ctx.db, request.params.id);
    if (!order) throw new Refusal('订单不存在');
    let result: string;
    try {
      // A failure here leaves through the refusal below, so the audit entry further down is
      // written for a finished reconciliation and a failed one leaves a warning in the log.
      result = await reconcileOrder(ctx, order);
    } catch (e) {
      ctx.log.warn({ order: order.out_trade_no, reason: (e as Error).message }, 'reconciliation failed');
      throw new Refusal('微信支付暂时无法查询，请稍后再试');
    }
    await audit(ctx.db, op, 'payment.reconcile', `pay_order:${order.id}`, { out_trade_no: order.out_trade_no, result }, ctx.now());
    // Read again because the order loaded above dates from before the reconciliation and may carry
    // the old state.
    const row = await paymentRow(ctx.db, order.id);
    return ok(shown(row), result === 'paid' ? '订单已支付' : result === 'closed' ? '订单已关闭' : '订单待支付');
  });
}
