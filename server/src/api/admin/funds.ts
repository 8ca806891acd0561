import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { Refusal, ok } from '../../http/envelope.js';
import { fenToYuan } from '../../services/money.js';
import { audit } from '../../services/operators.js';
import { reconcileOrder } from '../../services/paymentReconcile.js';
import { ORDER_OPEN } from '../../services/payments.js';
import { APPLIED, decideWithdrawal } from '../../services/withdrawals.js';
import { currentOperator, idParams, pageQuery } from './frame.js';
import type { ConsoleData } from './replies.js';

/** Withdrawal applications to decide, and the payments made through WeChat Pay. */
export async function consoleFundRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: { page: number; limit: number; status?: number } }>(
    '/withdrawals',
    { schema: { querystring: { ...pageQuery, properties: { ...pageQuery.properties, status: { type: 'integer', enum: [0, 1, 2] } } } } },
    async (request) => {
      const { page, limit, status } = request.query;
      let q = ctx.db.selectFrom('withdrawals').innerJoin('companies', 'companies.id', 'withdrawals.company_id').innerJoin('users', 'users.id', 'withdrawals.user_id');
      if (status !== undefined) q = q.where('withdrawals.status', '=', status);
      const rows = await q
        .select([
          'withdrawals.id',
          'withdrawals.account',
          'withdrawals.amount_fen',
          'withdrawals.status',
          'withdrawals.operator',
          'withdrawals.create_time',
          'withdrawals.update_time',
          'companies.company_name',
          'companies.held_fen',
          'companies.freeze_balance',
          'users.mobile',
        ])
        .orderBy('withdrawals.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return ok<ConsoleData<'GET /withdrawals'>>(
        {
          data: rows.map((r) => ({ ...r, amount: fenToYuan(r.amount_fen), held: fenToYuan(r.held_fen), reward: fenToYuan(r.freeze_balance) })),
          total: Number(total),
          open: Number(
            (await ctx.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', APPLIED).executeTakeFirstOrThrow()).n,
          ),
        },
        '',
      );
    },
  );

  app.post<{ Params: { id: number }; Body: { approve: boolean } }>(
    '/withdrawals/:id/decision',
    { schema: { params: idParams, body: { type: 'object', required: ['approve'], properties: { approve: { type: 'boolean' } } } } },
    async (request) => {
      const op = currentOperator(request);
      const { approve } = request.body;
      // The decision, the money, its fund-log rows and the audit line commit together or not at all.
      const decided = await ctx.db.transaction().execute(async (trx) => {
        const w = await decideWithdrawal(trx, request.params.id, approve, op.name, ctx.now());
        await audit(trx, op, approve ? 'withdrawal.approve' : 'withdrawal.refuse', `withdrawal:${w.id}`, { company_id: w.company_id, amount: fenToYuan(w.amount_fen) }, ctx.now());
        return w;
      });
      return ok<ConsoleData<`POST /withdrawals/${number}/decision`>>({ ...decided, amount: fenToYuan(decided.amount_fen) }, approve ? '已同意提现' : '已拒绝提现');
    },
  );

  const paymentRows = () =>
    ctx.db
      .selectFrom('pay_orders')
      .innerJoin('companies', 'companies.id', 'pay_orders.company_id')
      .select([
        'pay_orders.id',
        'pay_orders.out_trade_no',
        'pay_orders.type',
        'pay_orders.card',
        'pay_orders.amount_fen',
        'pay_orders.state',
        'pay_orders.transaction_id',
        'pay_orders.create_time',
        'pay_orders.paid_time',
        'pay_orders.expire_time',
        'pay_orders.product',
        'companies.company_name',
      ]);
  const shown = <R extends { amount_fen: number; state: number; expire_time: number }>(r: R) => ({ ...r, amount: fenToYuan(r.amount_fen), expired: r.state === ORDER_OPEN && ctx.now() >= r.expire_time });

  app.get<{ Querystring: { page: number; limit: number } }>('/payments', { schema: { querystring: pageQuery } }, async (request) => {
    const { page, limit } = request.query;
    const rows = await paymentRows().orderBy('pay_orders.id', 'desc').limit(limit).offset((page - 1) * limit).execute();
    const { total } = await ctx.db.selectFrom('pay_orders').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
    return ok<ConsoleData<'GET /payments'>>({ data: rows.map(shown), total: Number(total) }, '');
  });

  // One order brought in line with WeChat Pay by the operator: settled when paid there, closed
  // when expired; the answer is the order as it stands afterwards.
  app.post<{ Params: { id: number } }>(
    '/payments/:id/reconcile',
    { schema: { params: idParams, body: { type: 'object', additionalProperties: false, properties: {} } } },
    async (request) => {
      const op = currentOperator(request);
      const order = await ctx.db.selectFrom('pay_orders').selectAll().where('id', '=', request.params.id).executeTakeFirst();
      if (!order) throw new Refusal('订单不存在');
      let result: string;
      try {
        result = await reconcileOrder(ctx, order);
      } catch (e) {
        ctx.log.warn({ order: order.out_trade_no, reason: (e as Error).message }, 'reconciliation failed');
        throw new Refusal('微信支付暂时无法查询，请稍后再试');
      }
      await audit(ctx.db, op, 'payment.reconcile', `pay_order:${order.id}`, { out_trade_no: order.out_trade_no, result }, ctx.now());
      const row = await paymentRows().where('pay_orders.id', '=', order.id).executeTakeFirstOrThrow();
      return ok<ConsoleData<`POST /payments/${number}/reconcile`>>(shown(row), result === 'paid' ? '订单已支付' : result === 'closed' ? '订单已关闭' : '订单待支付');
    },
  );
}
