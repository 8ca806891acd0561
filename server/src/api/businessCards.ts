import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { cardInfo, cardList } from '../services/businessCards.js';

const id = { type: 'integer', minimum: 1 } as const;
const text = { type: 'string', maxLength: 100 } as const;

export async function businessCardRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post<{ Body: { city?: string; type: number; page: number; key?: string } }>(
    '/business_card/get_company_list',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          properties: { city: text, type: { type: 'integer', enum: [1, 2] }, page: { type: 'integer', minimum: 1, maximum: 10000, default: 1 }, key: text },
        },
      },
      config: { session: 'required' },
    },
    async (request) => {
      const b = request.body;
      const city = b.city || sessionUser(request).city;
      // The keyword is matched as typed: spaces inside it count, only the ends are trimmed.
      return ok(await cardList(ctx.db, ctx.dialect, { city, type: b.type, page: b.page, key: (b.key ?? '').trim() }), '');
    },
  );

  app.get<{ Querystring: { id: number } }>(
    '/business_card/get_company_info',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id } } }, config: { session: 'required' } },
    async (request) => ok(await cardInfo(ctx.db, request.query.id, sessionUser(request), ctx.now()), ''),
  );
}
