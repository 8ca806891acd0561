import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { informationLines, noticePage } from '../services/notices.js';

const pageQuery = {
  type: 'object',
  properties: { page: { type: 'integer', minimum: 1, default: 1 }, limit: { type: 'integer', minimum: 1, maximum: 100, default: 10 } },
} as const;

export async function noticeRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: { page: number; limit: number } }>(
    '/notice/index',
    { schema: { querystring: pageQuery }, config: { session: 'required' } },
    async (request) => ok(await noticePage(ctx.db, request.query.page, request.query.limit), ''),
  );

  // The messages tab's rotating notices.
  app.get('/goods/get_company_search_list', { config: { session: 'required' } }, async () => {
    const { data } = await noticePage(ctx.db, 1, 10);
    return ok({ data }, '');
  });

  app.get('/information/company_specifications', { config: { session: 'required' } }, async (request) =>
    ok(await informationLines(ctx.db, sessionUser(request).city, ctx.now()), ''),
  );
}
