/*
 * Exposes what dealers and manufacturers publish, along with the lists they choose from: the
 * factories of the user's city and a manufacturer's own specifications. Handlers take the user
 * from the session and pass the work to the services, which also get the origins or file addresses
 * that belong to the request.
 */
import { USER_TYPE } from '@kavelo/contract';
import { addInformation, batchSendPurchase, getFactory, specificationsList } from '@kavelo/contract/publishing';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { Refusal, ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { requestOrigins } from '../http/origin.js';
import { route } from '../http/route.js';
import { fileUrl } from '../http/urls.js';
import { factoriesFor, ownSpecifications } from '../services/factories.js';
import { publishAnnouncement } from '../services/announcements.js';
import { broadcastPurchase } from '../services/purchases.js';

export async function publishingRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  route(app, getFactory, async (_input, request) => {
    const user = sessionUser(request);
    return ok(await factoriesFor(ctx.db, user.city, ctx.now(), fileUrl(ctx, request)), '');
  });

  route(app, specificationsList, async (_input, request) => {
    const user = sessionUser(request);
    // Specifications belong to a manufacturer's price list, so other user types get a refusal and
    // not an empty list.
    if (user.user_type !== USER_TYPE.manufacturer) throw new Refusal('只有厂家有报价规格');
    return ok(await ownSpecifications(ctx.db, user.company_id), '');
  });

  route(app, addInformation, async (input, request) => {
    // The cast only narrows the type for the compiler and checks nothing at run time.
    await publishAnnouncement(ctx, sessionUser(request), { type: input.type as 1 | 2, content: input.content, mobile: input.mobile });
    return ok(null, '发布成功');
  });

  route(app, batchSendPurchase, async (input, request) => {
    const r = await broadcastPurchase(ctx, sessionUser(request), input, requestOrigins(ctx.settings, request));
    return ok(r, '消息群发成功');
  });
}
