/*
 * Serves a manufacturer's metal repricing, plus a price trend and a goods comparison, over HTTP.
 * Saving a basis or assigning a metal feeds the plan that the first route reads back, and applying
 * the plan is a separate request that answers with how many quotations it adjusted. Calculation
 * and storage are left to the services; the handlers hand over the session user, the input and the
 * server's clock, then put the result into its wire form.
 */
import { applyMetalPrices, compareGoods, metalPricing, priceTrend, setFamilyMetal, setMetalBasis, setRowMetal, type MetalRow } from '@kavelo/contract/metalPricing';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { route } from '../http/route.js';
import { requireMaker } from '../services/priceList/goods.js';
import * as pricing from '../services/priceList/metalPricing.js';
import * as view from '../services/priceList/marketView.js';

const wireBasis = (b: pricing.ListBasis) => ({ cu: b.cu, al: b.al, unit_metres: b.unitMetres, threshold: b.threshold, purchasing_costs: b.purchasingCosts, time: b.time });
/**
 * Without a second argument the suggestion equals the present prices, which is how unreadable rows
 * go out. Call it through a lambda: a bare map(wireRow) would pass the array index as the
 * suggestion.
 */
const wireRow = (r: pricing.RowMetal, suggested: (number | null)[] = r.prices): MetalRow => ({
  id: r.id,
  specifications: r.specifications,
  voltage: r.voltage,
  model: r.model,
  metal: r.metal ?? '',
  kg_per_km: r.kgPerKm,
  prices_fen: r.prices,
  suggested_fen: suggested,
});

export async function metalPricingRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  route(app, metalPricing, async (_input, request) => {
    const user = sessionUser(request);
    // Refuses before the plan is worked out, so other users cost no repricing.
    requireMaker(user);
    const plan = await pricing.repricing(ctx.db, user.company_id);
    const families = await pricing.familiesOf(ctx.db, user.company_id);
    return ok(
      {
        basis: plan.basis && wireBasis(plan.basis),
        quotes: plan.quotes,
        moved: plan.moved,
        rows: plan.rows.map((r) => wireRow(r, r.suggested)),
        unreadable: plan.unreadable.map((r) => wireRow(r)),
        families: families.map((f) => ({ family: f.family, metal: f.metal as 'cu' | 'al' })),
        total_change_fen: plan.totalChangeFen,
        per_mille: plan.perMille,
        blocked: plan.blocked ?? '',
      },
      '',
    );
  });

  route(app, setMetalBasis, async (input, request) => ok(wireBasis(await pricing.setBasis(ctx.db, sessionUser(request), input, ctx.now())), '基价已保存'));

  route(app, setFamilyMetal, async (input, request) => {
    await pricing.setFamilyMetal(ctx.db, sessionUser(request), input.family, input.metal);
    return ok(null, '已保存');
  });

  route(app, setRowMetal, async (input, request) => {
    await pricing.setRowMetal(ctx.db, sessionUser(request), input.id, input.metal, input.area);
    return ok(null, '已保存');
  });

  route(app, applyMetalPrices, async (input, request) => {
    const count = await pricing.applyRepricing(ctx.db, sessionUser(request), input, ctx.now());
    return ok({ count }, `已按行情调整${count}条报价`);
  });

  route(app, priceTrend, async (input) => ok(await view.priceTrend(ctx.db, input.id, ctx.now()), ''));

  route(app, compareGoods, async (input, request) => {
    // The city comes from the session and not from the input, so a client cannot choose another
    // one.
    const list = await view.compareGoods(ctx.db, input.id, sessionUser(request).city, ctx.now());
    return ok({ list, time: ctx.now() }, '');
  });
}
