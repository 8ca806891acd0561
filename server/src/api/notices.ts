/*
 * Serves the notices, as a page of the caller's choosing and as a short fixed list, and the
 * information lines for the session user's city.
 */
import { companySearchList, companySpecifications, noticeIndex } from '@kavelo/contract/notices';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { route } from '../http/route.js';
import { informationLines, noticePage } from '../services/notices.js';

export async function noticeRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // A request without page or limit gets the first ten.
  route(app, noticeIndex, async (input) => ok(await noticePage(ctx.db, input.page ?? 1, input.limit ?? 10), ''));

  // The messages tab's rotating notices.
  route(app, companySearchList, async () => {
    // Always the first ten, passing on nothing of the page but its `data`.
    const { data } = await noticePage(ctx.db, 1, 10);
    return ok({ data }, '');
  });

  route(app, companySpecifications, async (_input, request) => ok(await informationLines(ctx.db, sessionUser(request).city, ctx.now()), ''));
}
