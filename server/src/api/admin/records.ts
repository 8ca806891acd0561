import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { pageQuery } from './frame.js';
import type { ConsoleData } from './replies.js';
import { requestForOperator } from '../../services/purchaseRequests/quotes.js';
import { loadRequest } from '../../services/purchaseRequests/requests.js';

/** What the console shows but does not change: purchase broadcasts, purchase requests and the audit log. */
export async function consoleRecordRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: { page: number; limit: number } }>('/broadcasts', { schema: { querystring: pageQuery } }, async (request) => {
    const { page, limit } = request.query;
    const rows = await ctx.db
      .selectFrom('purchase_broadcasts')
      .innerJoin('users', 'users.id', 'purchase_broadcasts.user_id')
      .leftJoin('companies', 'companies.id', 'purchase_broadcasts.company_id')
      .select([
        'purchase_broadcasts.id',
        'users.mobile',
        'companies.company_name',
        'purchase_broadcasts.factory',
        'purchase_broadcasts.msg_type',
        'purchase_broadcasts.msg_content',
        'purchase_broadcasts.create_time',
      ])
      .orderBy('purchase_broadcasts.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const { total } = await ctx.db.selectFrom('purchase_broadcasts').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
    return ok<ConsoleData<'GET /broadcasts'>>({ data: rows, total: Number(total) }, '');
  });

  app.get<{ Querystring: { page: number; limit: number } }>('/purchase-requests', { schema: { querystring: pageQuery } }, async (request) => {
    const { page, limit } = request.query;
    const ids = await ctx.db.selectFrom('purchase_requests').select('id').orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
    const data = [];
    for (const { id } of ids) {
      const req = (await loadRequest(ctx.db, id))!;
      data.push({
        id,
        dealer: req.dealer_account,
        company_name: req.dealer_company,
        city: req.city,
        state: req.state,
        lines: req.lines.map((l) => `${[l.specifications, l.voltage, l.model].filter(Boolean).join(' ')} ${l.quantity}${l.unit}`),
        asked: req.makers.map((m) => m.company_name),
        quotes: await requestForOperator(ctx.db, req),
        create_time: req.create_time,
        close_time: req.close_time,
      });
    }
    const { total } = await ctx.db.selectFrom('purchase_requests').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
    return ok<ConsoleData<'GET /purchase-requests'>>({ data, total: Number(total) }, '');
  });

  app.get<{ Querystring: { page: number; limit: number } }>('/audit', { schema: { querystring: pageQuery } }, async (request) => {
    const { page, limit } = request.query;
    const rows = await ctx.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
    const { total } = await ctx.db.selectFrom('operator_audit').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
    return ok<ConsoleData<'GET /audit'>>({ data: rows, total: Number(total) }, '');
  });
}
