import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { enterQuoteAudited } from '../../services/console/quotes.js';
import { headerQuote, quoteHistory, type Metal } from '../../services/marketQuotes.js';
import { currentOperator, pageQuery } from './frame.js';
import type { ConsoleData } from './replies.js';

export async function consoleQuoteRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: { page: number; limit: number; metal?: Metal } }>(
    '/quotes',
    { schema: { querystring: { ...pageQuery, properties: { ...pageQuery.properties, metal: { type: 'string', enum: ['cu', 'al'] } } } } },
    async (request) => {
      const { page, limit, metal } = request.query;
      return ok<ConsoleData<'GET /quotes'>>(
        {
          current: { cu: await headerQuote(ctx.db, 'cu'), al: await headerQuote(ctx.db, 'al') },
          data: await quoteHistory(ctx.db, metal ?? null, limit, (page - 1) * limit),
        },
        '',
      );
    },
  );

  app.post<{ Body: { metal: Metal; price: number; quote_time?: number } }>(
    '/quotes',
    {
      schema: {
        body: {
          type: 'object',
          required: ['metal', 'price'],
          properties: { metal: { type: 'string', enum: ['cu', 'al'] }, price: { type: 'number' }, quote_time: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request) => {
      const op = currentOperator(request);
      const { metal, price } = request.body;
      const quoteTime = request.body.quote_time ?? ctx.now();
      const row = await enterQuoteAudited(ctx.db, op, { metal, price, quoteTime }, ctx.now());
      return ok<ConsoleData<'POST /quotes'>>(row, '行情已录入');
    },
  );
}
