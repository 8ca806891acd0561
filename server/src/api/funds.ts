import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { Refusal, ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import type { User } from '../db/schema.js';
import { fundLog } from '../services/balances.js';
import { fenToYuan } from '../services/money.js';
import { createOrder, payOrder } from '../services/payments.js';
import { applyWithdrawal, withdrawalsOf } from '../services/withdrawals.js';

const session = { session: 'required' } as const;
const amount = { type: ['string', 'number'], maxLength: 20 } as const;
const listQuery = {
  page: { type: 'integer', minimum: 1, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 100 },
  company_id: { type: 'integer', minimum: 1 },
} as const;

/** Records are the company's own: another company's id is refused, not answered empty. */
function ownCompany(user: User, companyId: number | undefined): number {
  if (companyId !== undefined && companyId !== user.company_id) throw new Refusal('无权查看其他企业的记录');
  return user.company_id;
}

function maskAccount(account: string): string {
  if (/^1\d{10}$/.test(account)) return `${account.slice(0, 3)}****${account.slice(7)}`;
  const at = account.indexOf('@');
  return at > 1 ? `${account.slice(0, 1)}***${account.slice(at)}` : account;
}

export async function fundRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post<{ Body: { amount: string | number; type: string | number } }>(
    '/company_fund/create_order',
    { schema: { body: { type: 'object', required: ['amount', 'type'], properties: { amount, type: { type: ['string', 'integer'], maxLength: 2 } } } }, config: session },
    async (request) => {
      const order = await createOrder(ctx, sessionUser(request), request.body);
      return ok({ order_id: order.id }, '下单成功');
    },
  );

  app.get<{ Querystring: { order_id: number } }>(
    '/company_fund/order_pay',
    { schema: { querystring: { type: 'object', required: ['order_id'], properties: { order_id: { type: 'integer', minimum: 1 } } } }, config: session },
    async (request) => ok(await payOrder(ctx, sessionUser(request), request.query.order_id), ''),
  );

  app.get<{ Querystring: { page: number; limit: number; company_id?: number; type: number; status: number } }>(
    '/company_fund/fund_log',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type', 'status'],
          properties: { ...listQuery, type: { type: 'integer', enum: [1, 2, 3] }, status: { type: 'integer', enum: [1, 2] } },
        },
      },
      config: session,
    },
    async (request) => {
      const q = request.query;
      const companyId = ownCompany(sessionUser(request), q.company_id);
      const rows = await fundLog(ctx.db, { companyId, type: q.type, status: q.status, page: q.page, limit: q.limit });
      const data = rows.map((r) => ({ id: r.id, log: r.log, amount: fenToYuan(r.amount_fen), status: r.status, create_time: r.create_time, after: fenToYuan(r.after_fen), before: fenToYuan(r.before_fen) }));
      return ok({ data, page: q.page, limit: q.limit }, '');
    },
  );

  app.get<{ Querystring: { page: number; limit: number; company_id?: number } }>(
    '/company_withdrawal/fund_log',
    { schema: { querystring: { type: 'object', properties: listQuery } }, config: session },
    async (request) => {
      const q = request.query;
      const companyId = ownCompany(sessionUser(request), q.company_id);
      const rows = await withdrawalsOf(ctx.db, companyId, q.page, q.limit);
      const data = rows.map((w) => ({
        id: w.id,
        log: `提现至支付宝 ${maskAccount(w.account)}`,
        amount: fenToYuan(w.amount_fen),
        status: w.status,
        create_time: w.create_time,
        update_time: w.update_time,
        before: fenToYuan(w.before_fen),
        after: fenToYuan(w.after_fen),
      }));
      return ok({ data, page: q.page, limit: q.limit }, '');
    },
  );

  app.post<{ Body: { amount?: string | number; type?: string | number; account?: string } }>(
    '/company_withdrawal/application',
    { schema: { body: { type: 'object', properties: { amount, type: { type: ['string', 'integer'], maxLength: 2 }, account: { type: 'string', maxLength: 100 } } } }, config: session },
    async (request) => {
      await applyWithdrawal(ctx.db, sessionUser(request), request.body, ctx.now());
      return ok(null, '提现申请已提交，请等待审核');
    },
  );
}
