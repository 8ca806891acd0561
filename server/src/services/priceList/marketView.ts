// What a dealer reads about one quotation row beyond its prices: how the price moved against
// the metal quote, and what the city's other manufacturers ask for the same product.
import { modelKey } from '@kavelo/contract';
import type { Db } from '../../db/index.js';
import { Refusal } from '../refusal.js';
import { MAKER_COMPANY, memberFlag } from '../companies.js';
import { crossSectionCenti, surchargeFen, type Metal } from '../metal.js';
import { rowHistory } from './history.js';
import { basisOf, familyKey } from './metalPricing.js';
import { metalOf } from '../metal.js';
import type { ComparedRow, PricePoint } from '@kavelo/contract/metalPricing';

const DAY = 24 * 3600;
/** How far back a trend reaches. */
export const TREND_DAYS = 90;

export async function metalOfRow(db: Db, row: { company_id: number; specifications: string; metal: string }): Promise<Metal | null> {
  if (row.metal) return row.metal as Metal;
  const f = await db.selectFrom('metal_families').select('metal').where('company_id', '=', row.company_id).where('family', '=', familyKey(row.specifications)).executeTakeFirst();
  return (f?.metal as Metal | undefined) ?? metalOf(row.specifications);
}

/** A list that states no basis is priced per metre. */
const PER_METRE = 1;

export interface Trend {
  row: { id: number; company_name: string; specifications: string; voltage: string; model: string; metal: Metal | null; unit_metres: number };
  points: PricePoint[];
  /** The row's metal quote over the same span, yuan per tonne. */
  quotes: { time: number; price: number }[];
}

/** A manufacturer's row and its prices over the last weeks, beside the quote of its metal. */
export async function priceTrend(db: Db, goodsId: number, now: number): Promise<Trend> {
  const row = await db
    .selectFrom('goods')
    .innerJoin('companies', 'companies.id', 'goods.company_id')
    .select(['goods.id', 'goods.company_id', 'companies.company_name', 'goods.specifications', 'goods.voltage', 'goods.model', 'goods.metal', 'goods.price1_fen', 'goods.price2_fen', 'goods.price3_fen', 'goods.update_time'])
    .where('goods.id', '=', goodsId)
    .where('companies.type', '=', MAKER_COMPANY)
    .executeTakeFirst();
  if (!row) throw new Refusal('该报价不存在');
  const since = now - TREND_DAYS * DAY;
  let points = await rowHistory(db, goodsId, since);
  // Rows listed before their history was kept still have one point: what they show now.
  if (!points.length) points = [{ time: row.update_time, reason: '', price1_fen: row.price1_fen, price2_fen: row.price2_fen, price3_fen: row.price3_fen }];
  const metal = await metalOfRow(db, row);
  const basis = await basisOf(db, row.company_id);
  const from = Math.min(since, points[0]!.time);
  const quotes = metal
    ? (await db.selectFrom('market_quotes').select(['quote_time', 'price_fen']).where('metal', '=', metal).where('quote_time', '>=', from).orderBy('quote_time').orderBy('id').limit(2000).execute()).map((q) => ({
        time: q.quote_time,
        price: Math.round(q.price_fen / 100),
      }))
    : [];
  return {
    row: { id: row.id, company_name: row.company_name, specifications: row.specifications, voltage: row.voltage, model: row.model, metal, unit_metres: basis?.unitMetres ?? PER_METRE },
    points,
    quotes,
  };
}


/**
 * The same specification, voltage and model as row `goodsId` across the manufacturers of
 * `city`, cheapest first by the first price (rows without one last). A model written another
 * way ("3×120+1×70" for "3*120+1*70") is the same model.
 */
export async function compareGoods(db: Db, goodsId: number, city: string, now: number): Promise<ComparedRow[]> {
  const ref = await db.selectFrom('goods').select(['specifications', 'voltage', 'model']).where('id', '=', goodsId).executeTakeFirst();
  if (!ref) throw new Refusal('该报价不存在');
  // The city's spellings of this specification's models are few; the rows are then read by them.
  const wanted = modelKey(ref.model);
  const spellings = (
    await db
      .selectFrom('goods')
      .innerJoin('companies', 'companies.id', 'goods.company_id')
      .select('goods.model')
      .distinct()
      .where('companies.type', '=', MAKER_COMPANY)
      .where('companies.city', '=', city)
      .where('goods.specifications', '=', ref.specifications)
      .where('goods.voltage', '=', ref.voltage)
      .execute()
  )
    .map((r) => r.model)
    .filter((m) => modelKey(m) === wanted);
  if (!spellings.length) return [];
  const rows = await db
    .selectFrom('goods')
    .innerJoin('companies', 'companies.id', 'goods.company_id')
    .select([
      'goods.id',
      'goods.company_id',
      memberFlag(now).as('status'),
      'companies.mobile as admin_mobile',
      'companies.company_name',
      'goods.specifications',
      'goods.voltage',
      'goods.model',
      'goods.metal',
      'goods.area_centi',
      'goods.price1_fen',
      'goods.price2_fen',
      'goods.price3_fen',
      'goods.update_time',
    ])
    .where('companies.type', '=', MAKER_COMPANY)
    .where('companies.city', '=', city)
    .where('goods.specifications', '=', ref.specifications)
    .where('goods.voltage', '=', ref.voltage)
    .where('goods.model', 'in', spellings)
    .limit(200)
    .execute();
  const ids = [...new Set(rows.map((r) => r.company_id))];
  const admins = ids.length
    ? await db.selectFrom('users').select(['company_id', 'mobile']).where('company_id', 'in', ids).where('is_admin', '=', 1).where('status', '=', 1).execute()
    : [];
  const accountOf = new Map(admins.map((a) => [a.company_id, a.mobile]));
  const quotes: Partial<Record<Metal, number>> = {};
  for (const m of ['cu', 'al'] as const) {
    const q = await db.selectFrom('market_quotes').select('price_fen').where('metal', '=', m).orderBy('quote_time', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (q) quotes[m] = Math.round(q.price_fen / 100);
  }
  const out: ComparedRow[] = [];
  for (const r of rows) {
    const basis = await basisOf(db, r.company_id);
    const metal = await metalOfRow(db, r);
    const area = r.area_centi ?? crossSectionCenti(r.model);
    let gap: number | null = null;
    let move: number | null = null;
    if (basis && metal && area !== null && quotes[metal] !== undefined) {
      const quote = quotes[metal]!;
      move = quote - basis[metal];
      gap = surchargeFen(metal, area, { cuYuanPerTonne: basis.cu, alYuanPerTonne: basis.al, metresPerUnit: basis.unitMetres, purchasingCosts: basis.purchasingCosts }, quote);
    }
    out.push({
      id: r.id,
      company_id: r.company_id,
      status: Number(r.status),
      mobile: accountOf.get(r.company_id) ?? r.admin_mobile,
      admin_mobile: r.admin_mobile,
      company_name: r.company_name,
      specifications: r.specifications,
      voltage: r.voltage,
      model: r.model,
      price1_fen: r.price1_fen,
      price2_fen: r.price2_fen,
      price3_fen: r.price3_fen,
      update_time: r.update_time,
      basis_gap_fen: gap,
      basis_move: move,
      unit_metres: basis?.unitMetres ?? PER_METRE,
    });
  }
  // Lists price per metre, per 100 m or per km: cheapest is cheapest per metre.
  const key = (r: ComparedRow) => {
    const p = r.price1_fen ?? r.price2_fen ?? r.price3_fen;
    return p === null ? Number.MAX_SAFE_INTEGER : p / r.unit_metres;
  };
  return out.sort((a, b) => key(a) - key(b) || a.id - b.id);
}
