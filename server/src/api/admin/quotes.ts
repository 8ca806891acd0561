/*
 * Lists market quotes and enters new ones. The list answers with the header quotes of both cu and
 * al, whatever metal its history is narrowed to, and an entry is passed on with the operator who
 * made it.
 */
import { quoteEnter, quoteList } from '@kavelo/contract/console';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { enterQuoteAudited } from '../../services/console/quotes.js';
import { headerQuote, quoteHistory } from '../../services/marketQuotes.js';
import { consoleRoute, currentOperator } from './frame.js';

export async function consoleQuoteRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
  consoleRoute(app, quoteList, async ({ page, limit, metal }) =>
    ok(
      {
        current: { cu: await headerQuote(ctx.db, 'cu'), al: await headerQuote(ctx.db, 'al') },
        data: await quoteHistory(ctx.db, metal ?? null, limit, (page - 1) * limit),
      },
      '',
    ),
  );

  consoleRoute(app, quoteEnter, async ({ metal, price, quote_time }, request) => {
    const op = currentOperator(request);
    // An entry sent without a quote_time is dated now.
    const quoteTime = quote_time ?? ctx.now();
    const row = await enterQuoteAudited(ctx.db, op, { metal, price, quoteTime }, ctx.now());
    return ok(row, '行情已录入');
  });
}
