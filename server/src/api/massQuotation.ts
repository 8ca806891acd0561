/*
 * Registers the mass quotation routes: the matched dealers with the price of a send, the price
 * table the app lays out, and the send itself. The first two check the user here before reading
 * anything, while the send hands user and form to `sendOffer` and words its reply from the result.
 */
import { batchSendCount, batchSendData, batchSendOffer } from '@kavelo/contract/massQuotation';
import { fenToYuan } from '@kavelo/contract';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { ownOrigins } from '../http/origin.js';
import { route } from '../http/route.js';
import { fileUrl } from '../http/urls.js';
import { feePerDealer, matchedDealers, offerTable, requireMakerAdmin, sendOffer } from '../services/massQuotation.js';

export async function massQuotationRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  route(app, batchSendCount, async (_input, request) => {
    const user = sessionUser(request);
    requireMakerAdmin(user);
    const dealers = await matchedDealers(ctx.db, user.company_id);
    const fee = await feePerDealer(ctx.db);
    // Ids go out as strings. 4 dealers at 50 fen give a `charge_fen` of 200.
    return ok({ data: dealers.map((d) => String(d.companyId)), count: dealers.length, fee_fen: fee, charge_fen: fee * dealers.length }, '');
  });

  route(app, batchSendData, async (_input, request) => {
    const user = sessionUser(request);
    requireMakerAdmin(user);
    return ok(await offerTable(ctx.db, user.company_id), '');
  });

  // The letter sheet travels inside the form as base64, a third larger than its bytes, so this
  // route sets its own body limit.
  route(
    app,
    batchSendOffer,
    async (input, request) => {
      const r = await sendOffer(ctx, sessionUser(request), input, ownOrigins(ctx.settings, request.socket), fileUrl(ctx, request));
      return ok(r, `已发送给${r.sent}户商家，扣除${fenToYuan(r.charge_fen)}YJV币`);
    },
    { bodyLimit: 2 * 1024 * 1024 },
  );
}
