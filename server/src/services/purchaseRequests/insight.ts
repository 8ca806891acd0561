// 市场洞察: what a manufacturer's city searched for over the last 7 or 30 days, what of it the
// manufacturer does not list, how its own rows were shown and used, and where each row's price
// stands among the city's lists once all are moved to today's metal quote. Figures that count
// dealers read "<5" below five, so no single dealer can be made out; names are never read.
import { countText, lineKey, modelValueKey, specKey } from '@kavelo/contract';
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import type { User } from '../../db/schema.js';
import { MAKER_COMPANY } from '../companies.js';
import { lastQuotes } from '../marketQuotes.js';
import { crossSectionCenti, metalOf, surchargeFen, type Metal } from '../metal.js';
import { requireMaker } from '../priceList/goods.js';
import { familyKey } from '../priceList/metalPricing.js';
import { flushMarketCounts, localDay } from './marketCounters.js';

/** How long a city's ranks stand before they are taken again. */
export const RANK_SECONDS = 600;
const TOP = 20;
/** Companies whose rows are read at a time while the ranks are taken (a list is some hundred rows). */
const COMPANIES_AT_ONCE = 20;
/** A product listed by this many manufacturers or fewer counts as scarce. */
const SCARCE = 2;

interface CityRanks {
  time: number;
  /** Per product (specification, voltage, model by value): per-metre prices at today's quote, ascending. */
  prices: Map<string, Float64Array>;
  /** Per product without its voltage (as searches name it): the manufacturers listing it. */
  makers: Map<string, number>;
  /** Per row of the city: its per-metre price at today's quote. */
  own: Map<number, number>;
}

const productOf = (spec: string, model: string) => `${specKey(spec)}|${modelValueKey(model)}`;

/**
 * Reads the whole city once: every row's first price, per metre, moved from its list's basis to
 * today's quote (a list without a basis is taken as priced today).
 */
export async function takeRanks(db: Db, city: string, now: number): Promise<CityRanks> {
  const quotes: Partial<Record<Metal, number>> = {};
  for (const m of ['cu', 'al'] as const) {
    const q = (await lastQuotes(db, m, 1))[0];
    if (q) quotes[m] = Math.round(q.price_fen / 100);
  }
  const bases = new Map(
    (
      await db
        .selectFrom('price_bases')
        .innerJoin('companies', 'companies.id', 'price_bases.company_id')
        .selectAll('price_bases')
        .where('companies.city', '=', city)
        .execute()
    ).map((b) => [b.company_id, b]),
  );
  const families = new Map(
    (
      await db
        .selectFrom('metal_families')
        .innerJoin('companies', 'companies.id', 'metal_families.company_id')
        .select(['metal_families.company_id', 'metal_families.family', 'metal_families.metal'])
        .where('companies.city', '=', city)
        .execute()
    ).map((f) => [`${f.company_id}|${f.family}`, f.metal as Metal]),
  );
  type Row = { id: number; company_id: number; specifications: string; voltage: string; model: string; metal: string; area_centi: number | null; price1_fen: number | null };
  // Specifications and models repeat across a market: their keys are worked out once each.
  const keys = new Map<string, string>();
  const areas = new Map<string, number | null>();
  const lists = new Map<string, number[]>();
  const makerSets = new Map<string, Set<number>>();
  const own = new Map<number, number>();
  const take = (r: Row): void => {
    const raw = `${r.specifications}\u0000${r.voltage}\u0000${r.model}`;
    let k = keys.get(raw);
    if (k === undefined) keys.set(raw, (k = lineKey(r)));
    const pk = productOf(r.specifications, r.model);
    let set = makerSets.get(pk);
    if (!set) makerSets.set(pk, (set = new Set()));
    set.add(r.company_id);
    if (r.price1_fen === null) return;
    const b = bases.get(r.company_id);
    const metres = b?.unit_metres ?? 1;
    let price = r.price1_fen;
    if (b) {
      const metal = (r.metal as Metal | '') || families.get(`${r.company_id}|${familyKey(r.specifications)}`) || metalOf(r.specifications);
      let area = r.area_centi;
      if (area === null) {
        if (!areas.has(r.model)) areas.set(r.model, crossSectionCenti(r.model));
        area = areas.get(r.model)!;
      }
      const q = metal ? quotes[metal] : undefined;
      if (metal && area !== null && q !== undefined) {
        price += surchargeFen(metal, area, { cuYuanPerTonne: b.cu_yuan, alYuanPerTonne: b.al_yuan, metresPerUnit: metres, purchasingCosts: b.purchasing_costs === 1 }, q);
      }
    }
    const perMetre = price / metres;
    own.set(r.id, perMetre);
    let list = lists.get(k);
    if (!list) lists.set(k, (list = []));
    list.push(perMetre);
  };
  // Read a few companies at a time with a pause between them: SQLite answers on the server's own
  // thread, and one read of a million rows would hold every other request for seconds.
  const companies = (await db.selectFrom('companies').select('id').where('type', '=', MAKER_COMPANY).where('city', '=', city).orderBy('id').execute()).map((c) => c.id);
  for (let i = 0; i < companies.length; i += COMPANIES_AT_ONCE) {
    const slice = await db
      .selectFrom('goods')
      .select(['id', 'company_id', 'specifications', 'voltage', 'model', 'metal', 'area_centi', 'price1_fen'])
      .where('company_id', 'in', companies.slice(i, i + COMPANIES_AT_ONCE))
      .execute();
    for (const r of slice) take(r);
    await new Promise((r) => setImmediate(r));
  }
  const prices = new Map<string, Float64Array>();
  for (const [k, list] of lists) prices.set(k, Float64Array.from(list).sort());
  const makers = new Map<string, number>();
  for (const [k, s] of makerSets) makers.set(k, s.size);
  return { time: now, prices, makers, own };
}

type Held = { ranks: CityRanks; taking: Promise<CityRanks> | null };
const held = new WeakMap<Db, Map<string, Held>>();

/** The city's ranks; older than RANK_SECONDS they are taken again while the old ones answer. */
async function ranksOf(db: Db, city: string, now: number): Promise<CityRanks> {
  let cities = held.get(db);
  if (!cities) held.set(db, (cities = new Map()));
  const h = cities.get(city);
  if (!h) {
    const ranks = await takeRanks(db, city, now);
    cities.set(city, { ranks, taking: null });
    return ranks;
  }
  if (now - h.ranks.time >= RANK_SECONDS && !h.taking) {
    h.taking = takeRanks(db, city, now)
      .then((r) => (h.ranks = r))
      .finally(() => (h.taking = null));
    h.taking.catch(() => undefined);
  }
  return h.ranks;
}

/** For tests and the benchmark: forget every city's ranks. */
export function forgetRanks(db: Db): void {
  held.delete(db);
}

/** Lowest index whose value is ≥ x. */
function lowerBound(a: Float64Array, x: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function median(a: Float64Array): number {
  const n = a.length;
  return n % 2 ? a[(n - 1) / 2]! : (a[n / 2 - 1]! + a[n / 2]!) / 2;
}

export async function marketInsight(db: Db, user: User, days: 7 | 30, now: number) {
  requireMaker(user);
  await flushMarketCounts(db);
  const company = await db.selectFrom('companies').select(['city']).where('id', '=', user.company_id).executeTakeFirstOrThrow();
  const city = company.city;
  const from = localDay(now) - days + 1;
  const searched = await db
    .selectFrom('market_searches')
    .select(['specifications', 'model', sql<number>`sum(searches)`.as('n'), sql<number>`sum(empty)`.as('empty')])
    .where('city', '=', city)
    .where('day', '>=', from)
    .groupBy(['specifications', 'model'])
    .execute();
  const families = new Map<string, number>();
  for (const s of searched) if (s.specifications) families.set(s.specifications, (families.get(s.specifications) ?? 0) + Number(s.n));
  const models = searched.filter((s) => s.model).sort((a, b) => Number(b.n) - Number(a.n) || a.model.localeCompare(b.model));
  const ranks = await ranksOf(db, city, now);
  const mine = await db.selectFrom('goods').select(['id', 'specifications', 'voltage', 'model']).where('company_id', '=', user.company_id).orderBy('sort').orderBy('id').execute();
  const mineProducts = new Set(mine.map((r) => productOf(r.specifications, r.model)));
  const unmet = models
    .map((s) => {
      const pk = `${s.specifications}|${s.model}`;
      const yours = s.specifications ? mineProducts.has(pk) : mine.some((r) => modelValueKey(r.model) === s.model);
      const makers = s.specifications ? (ranks.makers.get(pk) ?? 0) : 0;
      return { specifications: s.specifications, model: s.model, n: Number(s.n), makers, yours };
    })
    .filter((s) => !s.yours || s.makers <= SCARCE)
    .slice(0, TOP);
  const events = await db
    .selectFrom('goods_events')
    .select(['goods_id', sql<number>`sum(shown)`.as('shown'), sql<number>`sum(opened)`.as('opened'), sql<number>`sum(called)`.as('called'), sql<number>`sum(chatted)`.as('chatted')])
    .where('company_id', '=', user.company_id)
    .where('day', '>=', from)
    .groupBy('goods_id')
    .execute();
  const byRow = new Map(events.map((e) => [e.goods_id, e]));
  const total = { shown: 0, opened: 0, called: 0, chatted: 0 };
  for (const e of events) for (const k of ['shown', 'opened', 'called', 'chatted'] as const) total[k] += Number(e[k]);
  const rows = mine.map((r) => {
    const e = byRow.get(r.id);
    const price = ranks.own.get(r.id);
    const list = ranks.prices.get(lineKey(r));
    let rank: number | null = null;
    let fromMedian: number | null = null;
    if (price !== undefined && list && list.length) {
      rank = lowerBound(list, price) + 1;
      const m = median(list);
      fromMedian = m > 0 ? Math.round(((price - m) * 1000) / m) : 0;
    }
    return {
      id: r.id,
      specifications: r.specifications,
      voltage: r.voltage,
      model: r.model,
      shown: countText(Number(e?.shown ?? 0)),
      opened: countText(Number(e?.opened ?? 0)),
      called: countText(Number(e?.called ?? 0)),
      chatted: countText(Number(e?.chatted ?? 0)),
      rank,
      lists: list?.length ?? 0,
      from_median_per_mille: fromMedian,
    };
  });
  return {
    days,
    city,
    families: [...families].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).slice(0, TOP).map(([specifications, n]) => ({ specifications, searches: countText(n) })),
    models: models.slice(0, TOP).map((s) => ({ specifications: s.specifications, model: s.model, searches: countText(Number(s.n)) })),
    unmet: unmet.map((s) => ({ specifications: s.specifications, model: s.model, searches: countText(s.n), makers: s.makers, yours: s.yours })),
    totals: { shown: countText(total.shown), opened: countText(total.opened), called: countText(total.called), chatted: countText(total.chatted) },
    rows,
    ranked_at: ranks.time,
  };
}
