import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { Refusal, ok } from '../../http/envelope.js';
import { fileUrl } from '../../http/urls.js';
import { audit } from '../../services/operators.js';
import { endSessionsOf, forgetUser } from '../../services/sessions.js';
import { currentOperator, idParams, pageQuery } from './frame.js';
import type { ConsoleData } from './replies.js';

const stateQuery = { ...pageQuery, properties: { ...pageQuery.properties, state: { type: 'integer', enum: [0, 1, 2] } } } as const;

/** What users ask of the operator: complaints and suggestions, and the closing of their accounts. */
export async function consoleRequestRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: { page: number; limit: number; state?: number } }>('/complaints', { schema: { querystring: stateQuery } }, async (request) => {
    const { page, limit, state } = request.query;
    let q = ctx.db.selectFrom('complaints').innerJoin('users', 'users.id', 'complaints.user_id').leftJoin('companies', 'companies.id', 'complaints.company_id');
    if (state !== undefined) q = q.where('complaints.state', '=', state);
    const rows = await q
      .select(['complaints.id', 'complaints.content', 'complaints.images', 'complaints.state', 'complaints.handle_time', 'complaints.create_time', 'users.mobile', 'companies.company_name'])
      .orderBy('complaints.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
    const base = fileUrl(ctx, request);
    return ok<ConsoleData<'GET /complaints'>>({ data: rows.map((r) => ({ ...r, images: r.images ? r.images.split(',').map((p) => base + p) : [] })), total: Number(total) }, '');
  });

  app.post<{ Params: { id: number } }>('/complaints/:id/handled', { schema: { params: idParams } }, async (request) => {
    const op = currentOperator(request);
    await ctx.db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable('complaints')
        .set({ state: 1, handle_time: ctx.now() })
        .where('id', '=', request.params.id)
        .where('state', '=', 0)
        .returning('id')
        .executeTakeFirst();
      if (!done) {
        const exists = await trx.selectFrom('complaints').select('id').where('id', '=', request.params.id).executeTakeFirst();
        throw new Refusal(exists ? '该投诉已处理' : '投诉不存在');
      }
      await audit(trx, op, 'complaint.handled', `complaint:${done.id}`, null, ctx.now());
    });
    return ok<ConsoleData<`POST /complaints/${number}/handled`>>(null, '已标记为已处理');
  });

  app.get<{ Querystring: { page: number; limit: number; state?: number } }>('/cancellations', { schema: { querystring: stateQuery } }, async (request) => {
    const { page, limit, state } = request.query;
    let q = ctx.db.selectFrom('account_cancellations').innerJoin('users', 'users.id', 'account_cancellations.user_id').leftJoin('companies', 'companies.id', 'account_cancellations.company_id');
    if (state !== undefined) q = q.where('account_cancellations.state', '=', state);
    const rows = await q
      .select([
        'account_cancellations.id',
        'account_cancellations.mobile',
        'account_cancellations.state',
        'account_cancellations.handle_time',
        'account_cancellations.create_time',
        'users.user_nickname',
        'users.is_admin',
        'companies.company_name',
      ])
      .orderBy('account_cancellations.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
    return ok<ConsoleData<'GET /cancellations'>>({ data: rows, total: Number(total) }, '');
  });

  /** Carrying a request out closes the account (status 0) and ends its sessions; turning it down leaves the account as it is. */
  app.post<{ Params: { id: number }; Body: { approve: boolean } }>(
    '/cancellations/:id/decision',
    { schema: { params: idParams, body: { type: 'object', required: ['approve'], properties: { approve: { type: 'boolean' } } } } },
    async (request) => {
      const op = currentOperator(request);
      const { approve } = request.body;
      const decision = await ctx.db.transaction().execute(async (trx) => {
        const decided = await trx
          .updateTable('account_cancellations')
          .set({ state: approve ? 1 : 2, handle_time: ctx.now() })
          .where('id', '=', request.params.id)
          .where('state', '=', 0)
          .returningAll()
          .executeTakeFirst();
        if (!decided) {
          const exists = await trx.selectFrom('account_cancellations').select('id').where('id', '=', request.params.id).executeTakeFirst();
          throw new Refusal(exists ? '该申请已处理' : '注销申请不存在');
        }
        if (approve) {
          await trx.updateTable('users').set({ status: 0 }).where('id', '=', decided.user_id).execute();
          await endSessionsOf(trx, decided.user_id);
        }
        await audit(trx, op, approve ? 'cancellation.approve' : 'cancellation.refuse', `cancellation:${decided.id}`, { mobile: decided.mobile }, ctx.now());
        return decided;
      });
      forgetUser(ctx.db, decision.user_id);
      // The chat socket and signatures issued before outlive the session: they end too.
      if (approve) await ctx.im.endLogin(decision.mobile);
      return ok<ConsoleData<`POST /cancellations/${number}/decision`>>(null, approve ? '账号已注销' : '已驳回注销申请');
    },
  );
}
