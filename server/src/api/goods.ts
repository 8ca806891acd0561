import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { searchGoods } from '../services/goodsSearch.js';

const text = { type: 'string', maxLength: 100 } as const;

export async function goodsRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post<{ Body: { city?: string; key?: string; specifications?: string } }>(
    '/goods/search_goods_list',
    {
      schema: { body: { type: 'object', properties: { city: text, key: text, specifications: text } } },
      config: { session: 'required' },
    },
    async (request) => {
      const b = request.body ?? {};
      const city = b.city || sessionUser(request).city;
      const list = await searchGoods(ctx.db, { city, key: (b.key ?? '').trim(), specifications: b.specifications ?? '' }, ctx.now());
      return ok({ list }, '');
    },
  );
}
