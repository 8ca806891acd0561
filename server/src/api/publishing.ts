import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { Refusal, ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { ownOrigins } from '../http/origin.js';
import { fileUrl } from '../http/urls.js';
import { factoriesFor, ownSpecifications } from '../services/factories.js';
import { broadcastPurchase } from '../services/purchases.js';

const session = { session: 'required' } as const;

export async function publishingRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get('/user/get_factory', { config: session }, async (request) => {
    const user = sessionUser(request);
    return ok(await factoriesFor(ctx.db, user.city, ctx.now(), fileUrl(ctx, request)), '');
  });

  app.post('/goods/specifications_list', { config: session }, async (request) => {
    const user = sessionUser(request);
    if (user.user_type !== 4) throw new Refusal('只有厂家有报价规格');
    return ok(await ownSpecifications(ctx.db, user.company_id), '');
  });

  app.post<{ Body: { type: number; content: string; mobile: string } }>(
    '/information/add_information',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'content', 'mobile'],
          properties: { type: { type: 'integer', enum: [1, 2] }, content: { type: 'string', minLength: 1, maxLength: 500 }, mobile: { type: 'string', minLength: 1, maxLength: 30 } },
        },
      },
      config: session,
    },
    async (request) => {
      const user = sessionUser(request);
      if (user.user_type !== 4) throw new Refusal('只有厂家可以发布库存');
      const { type, content, mobile } = request.body;
      await ctx.db.insertInto('information').values({ company_id: user.company_id, type, content, mobile, create_time: ctx.now() }).execute();
      return ok(null, '发布成功');
    },
  );

  app.post<{ Body: { factory: string; msg_content: string; msg_type: number } }>(
    '/user/batch_send_purchase',
    {
      schema: {
        body: {
          type: 'object',
          required: ['factory', 'msg_content', 'msg_type'],
          properties: { factory: { type: 'string', maxLength: 200 }, msg_content: { type: 'string', maxLength: 4000 }, msg_type: { type: 'integer' } },
        },
      },
      config: session,
    },
    async (request) => {
      const r = await broadcastPurchase(ctx, sessionUser(request), request.body, ownOrigins(ctx.settings, request.socket));
      return ok(r, '消息群发成功');
    },
  );
}
