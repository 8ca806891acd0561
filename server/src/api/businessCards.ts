/*
 * Connects the business card endpoints of the contract to their services, filling in what the
 * session knows: the viewer's city for the list, and the viewer and current time for a single
 * card.
 */
import { cardInfo as cardInfoEndpoint, cardList as cardListEndpoint } from '@kavelo/contract/businessCards';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { route } from '../http/route.js';
import { cardInfo, cardList } from '../services/businessCards.js';

export async function businessCardRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  route(app, cardListEndpoint, async (input, request) => {
    // An empty city falls back to the user's own just as a missing one does, which ?? would not
    // do.
    const city = input.city || sessionUser(request).city;
    // Only the ends of the keyword are trimmed: spaces inside it count.
    return ok(await cardList(ctx.db, ctx.dialect, { city, type: input.type, page: input.page ?? 1, key: (input.key ?? '').trim() }), '');
  });

  route(app, cardInfoEndpoint, async (input, request) => ok(await cardInfo(ctx.db, input.id, sessionUser(request), ctx.now()), ''));
}
