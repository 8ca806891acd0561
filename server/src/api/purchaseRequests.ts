/*
 * Registers the HTTP routes for making, quoting, comparing and awarding purchase requests, with
 * price tiers and market figures beside them. The contract defines the routes; a handler takes the
 * caller from sessionUser, hands it to a service and wraps the result with ok. Contract and
 * services share several names, so those service functions are imported under aliases. Reading
 * tiers and counting row events keep their own checks here.
 */
import { awardRequest, compareQuotes, createRequest, lineWords, listRequests, marketInsight, priceTiers, quoteDraft, rowEvent, sendQuote, setPriceTiers } from '@kavelo/contract/purchaseRequests';
import { USER_TYPE } from '@kavelo/contract';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { Refusal, ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { route } from '../http/route.js';
import { requireMaker } from '../services/priceList/goods.js';
import { marketInsight as insight } from '../services/purchaseRequests/insight.js';
import { companyOfRow, countRowEvent } from '../services/purchaseRequests/marketCounters.js';
import { award, comparison, quoteDraft as draft, sendQuote as send, setTiers, tiersOf } from '../services/purchaseRequests/quotes.js';
import { createRequest as create, lineWords as words, listRequests as list } from '../services/purchaseRequests/requests.js';

/**
 * Turns the contract's event kinds into the names countRowEvent is given; as const keeps them
 * literal types instead of plain strings.
 */
const EVENT = { open: 'opened', call: 'called', chat: 'chatted' } as const;

export async function purchaseRequestRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  route(app, createRequest, async (input, request) => ok(await create(ctx, sessionUser(request), input), '采购单已发送'));
  route(app, lineWords, async (input, request) => ok(await words(ctx.db, sessionUser(request), input.specifications, input.key, ctx.now()), ''));
  route(app, listRequests, async (_input, request) => ok({ list: await list(ctx.db, sessionUser(request)) }, ''));
  route(app, quoteDraft, async (input, request) => ok(await draft(ctx.db, sessionUser(request), input.id), ''));
  route(app, sendQuote, async (input, request) => ok(await send(ctx, sessionUser(request), input), '报价已发送'));
  route(app, compareQuotes, async (input, request) => ok(await comparison(ctx.db, sessionUser(request), input.id), ''));
  route(app, awardRequest, async (input, request) => ok(await award(ctx, sessionUser(request), input), '已选定'));
  route(app, setPriceTiers, async (input, request) => {
    await setTiers(ctx.db, sessionUser(request), input.from2_metres, input.from3_metres);
    return ok(null, '阶梯价已保存');
  });
  route(app, priceTiers, async (_input, request) => {
    const user = sessionUser(request);
    requireMaker(user);
    const t = await tiersOf(ctx.db, user.company_id);
    // A maker without saved tiers gets 0 for both fields, not null. The company comes from the
    // session, so the caller can't ask for another company's tiers.
    return ok({ from2_metres: t?.from2_metres ?? 0, from3_metres: t?.from3_metres ?? 0 }, '');
  });
  route(app, rowEvent, async (input, request) => {
    const user = sessionUser(request);
    const companyId = await companyOfRow(ctx.db, input.id);
    if (companyId === null) throw new Refusal('该报价不存在');
    // Only a dealer's event is counted; other users get the same success answer. The row is looked
    // up first, so an unknown id is refused whatever the user type.
    if (user.user_type === USER_TYPE.dealer) countRowEvent(ctx.db, companyId, input.id, EVENT[input.kind], ctx.now(), user.id);
    return ok(null, '');
  });
  route(app, marketInsight, async (input, request) => ok(await insight(ctx.db, sessionUser(request), input.days, ctx.now()), ''));
}
