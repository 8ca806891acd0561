import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { fileUrl } from '../../http/urls.js';
import { cancellationPage, complaintPage, decideCancellation, markComplaintHandled } from '../../services/console/requests.js';
import { forgetUser } from '../../services/sessions.js';
import { currentOperator, idParams, pageQuery } from './frame.js';
import type { ConsoleData } from './replies.js';

const stateQuery = { ...pageQuery, properties: { ...pageQuery.properties, state: { type: 'integer', enum: [0, 1, 2] } } } as const;

/** What users ask of the operator: complaints and suggestions, and the closing of their accounts. */
export async function consoleRequestRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: { page: number; limit: number; state?: number } }>('/complaints', { schema: { querystring: stateQuery } }, async (request) => {
    const { rows, total } = await complaintPage(ctx.db, request.query);
    const base = fileUrl(ctx, request);
    return ok<ConsoleData<'GET /complaints'>>({ data: rows.map((r) => ({ ...r, images: r.images ? r.images.split(',').map((p) => base + p) : [] })), total }, '');
  });

  app.post<{ Params: { id: number } }>('/complaints/:id/handled', { schema: { params: idParams } }, async (request) => {
    await markComplaintHandled(ctx.db, currentOperator(request), request.params.id, ctx.now());
    return ok<ConsoleData<`POST /complaints/${number}/handled`>>(null, '已标记为已处理');
  });

  app.get<{ Querystring: { page: number; limit: number; state?: number } }>('/cancellations', { schema: { querystring: stateQuery } }, async (request) => {
    return ok<ConsoleData<'GET /cancellations'>>(await cancellationPage(ctx.db, request.query), '');
  });

  app.post<{ Params: { id: number }; Body: { approve: boolean } }>(
    '/cancellations/:id/decision',
    { schema: { params: idParams, body: { type: 'object', required: ['approve'], properties: { approve: { type: 'boolean' } } } } },
    async (request) => {
      const { approve } = request.body;
      const decision = await decideCancellation(ctx.db, currentOperator(request), request.params.id, approve, ctx.now());
      forgetUser(ctx.db, decision.user_id);
      // The chat socket and signatures issued before outlive the session: they end too.
      if (approve) await ctx.im.endLogin(decision.mobile);
      return ok<ConsoleData<`POST /cancellations/${number}/decision`>>(null, approve ? '账号已注销' : '已驳回注销申请');
    },
  );
}
