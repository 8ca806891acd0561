// Prices that follow the metal: the basis a list stands on, which metal each row carries, and
// the repricing that the quotation page suggests when the market has moved past the threshold.
import type { RequestOf } from '@kavelo/contract';
import type { setMetalBasis } from '@kavelo/contract/metalPricing';
import { sql } from 'kysely';
import { PRICE_UNITS } from '@kavelo/contract';
import type { Db } from '../../db/index.js';
import { dialectOf } from '../../db/dialect.js';
import type { User } from '../../db/schema.js';
import { Refusal } from '../refusal.js';
import { lastQuotes, METAL_NAME, PLAUSIBLE } from '../marketQuotes.js';
import { crossSectionCenti, DENSITY, metalOf, STRANDING_PERCENT, suggestPrices, type Basis, type Metal } from '../metal.js';
import { bumpGoodsRevision, goodsVocabularyChanged } from '../goodsVocabulary.js';
import { requireMaker } from './goods.js';
import { openChange, recordRows } from './history.js';
import { MAX_PRICE_FEN } from './prices.js';
import { PRICE_ROW_COLUMNS } from './priceRow.js';

export const UNITS = PRICE_UNITS.map((u) => u.metres);
const MAX_THRESHOLD = 20_000;

export interface ListBasis {
  cu: number;
  al: number;
  unitMetres: number;
  threshold: number;
  purchasingCosts: boolean;
  time: number;
}

export async function basisOf(db: Db, companyId: number): Promise<ListBasis | null> {
  const b = await db.selectFrom('price_bases').selectAll().where('company_id', '=', companyId).executeTakeFirst();
  if (!b) return null;
  return { cu: b.cu_yuan, al: b.al_yuan, unitMetres: b.unit_metres, threshold: b.threshold_yuan, purchasingCosts: b.purchasing_costs === 1, time: b.basis_time };
}

export type BasisForm = RequestOf<typeof setMetalBasis>;

/** The manufacturer states the quotes its list stands on; a figure no market ever had is refused. */
export async function setBasis(db: Db, user: User, form: BasisForm, now: number): Promise<ListBasis> {
  requireMaker(user);
  for (const metal of ['cu', 'al'] as const) {
    const v = form[metal];
    const { min, max } = PLAUSIBLE[metal];
    if (!Number.isInteger(v) || v < min || v > max) throw new Refusal(`${METAL_NAME[metal]}基价应为${min}到${max}元/吨的整数`);
  }
  if (!(UNITS as number[]).includes(form.unit_metres)) throw new Refusal('计价单位不正确');
  if (!Number.isInteger(form.threshold) || form.threshold < 1 || form.threshold > MAX_THRESHOLD) throw new Refusal(`提醒幅度应为1到${MAX_THRESHOLD}元/吨`);
  const row = {
    cu_yuan: form.cu,
    al_yuan: form.al,
    unit_metres: form.unit_metres,
    threshold_yuan: form.threshold,
    purchasing_costs: form.purchasing_costs ? 1 : 0,
    basis_time: now,
  };
  await db
    .insertInto('price_bases')
    .values({ company_id: user.company_id, ...row })
    .onConflict((oc) => oc.column('company_id').doUpdateSet(row))
    .execute();
  return (await basisOf(db, user.company_id))!;
}

/** Family as the manufacturer's corrections name it: the specifications text as written, in capitals. */
export const familyKey = (specifications: string) => specifications.trim().toUpperCase();

/** The manufacturer's correction of a family's metal; `metal` '' takes the correction back. */
export async function setFamilyMetal(db: Db, user: User, family: string, metal: Metal | '', ): Promise<void> {
  requireMaker(user);
  const key = familyKey(family);
  if (!key || key.length > 50) throw new Refusal('请输入规格');
  await db.deleteFrom('metal_families').where('company_id', '=', user.company_id).where('family', '=', key).execute();
  if (metal) await db.insertInto('metal_families').values({ company_id: user.company_id, family: key, metal }).execute();
}

/** What the manufacturer fills in for a row the model text does not tell: metal and mm². */
export async function setRowMetal(db: Db, user: User, goodsId: number, metal: Metal | '', area: string): Promise<void> {
  requireMaker(user);
  const row = await db.selectFrom('goods').select(['id', 'company_id']).where('id', '=', goodsId).executeTakeFirst();
  if (!row || row.company_id !== user.company_id) throw new Refusal('该报价不存在');
  let centi: number | null = null;
  if (area.trim()) {
    centi = crossSectionCenti(area);
    if (centi === null || centi > 10_000_000) throw new Refusal('截面积应为数字，如 120 或 3*120+1*70');
  }
  await db.updateTable('goods').set({ metal, area_centi: centi }).where('id', '=', goodsId).execute();
}

export interface RowMetal {
  id: number;
  specifications: string;
  voltage: string;
  model: string;
  prices: (number | null)[];
  metal: Metal | null;
  areaCenti: number | null;
  /** kg per km, stranding included; null when unknown. */
  kgPerKm: number | null;
}

/** Every row of the list with the metal it carries, as far as it can be known without guessing. */
export async function rowsWithMetal(db: Db, companyId: number): Promise<RowMetal[]> {
  const families = new Map(
    (await db.selectFrom('metal_families').select(['family', 'metal']).where('company_id', '=', companyId).execute()).map((f) => [f.family, f.metal as Metal]),
  );
  const rows = await db
    .selectFrom('goods')
    .select(['id', ...PRICE_ROW_COLUMNS, 'metal', 'area_centi'])
    .where('company_id', '=', companyId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => {
    const metal = (r.metal as Metal | '') || families.get(familyKey(r.specifications)) || metalOf(r.specifications);
    const areaCenti = r.area_centi ?? crossSectionCenti(r.model);
    const kgPerKm = metal && areaCenti !== null ? Math.round((areaCenti * DENSITY[metal] * (100 + STRANDING_PERCENT)) / 10) / 1000 : null;
    return { id: r.id, specifications: r.specifications, voltage: r.voltage, model: r.model, prices: [r.price1_fen, r.price2_fen, r.price3_fen], metal, areaCenti, kgPerKm };
  });
}

export interface Repricing {
  basis: ListBasis | null;
  /** Latest market quotes, yuan per tonne, with their times; null when none was ever taken. */
  quotes: Record<Metal, { price: number; time: number } | null>;
  /** Metals whose quote moved past the threshold. */
  moved: Metal[];
  rows: (RowMetal & { suggested: (number | null)[] })[];
  unreadable: RowMetal[];
  /** Sum over the suggested rows of the change of their first non-empty price, fen. */
  totalChangeFen: number;
  /** The change of the list's value at its first prices, per mille. */
  perMille: number;
  /** Why the suggestion cannot be applied, or null. */
  blocked: string | null;
}

async function latest(db: Db): Promise<Repricing['quotes']> {
  const out: Repricing['quotes'] = { cu: null, al: null };
  for (const metal of ['cu', 'al'] as const) {
    const [q] = await lastQuotes(db, metal, 1);
    if (q) out[metal] = { price: Math.round(q.price_fen / 100), time: q.quote_time };
  }
  return out;
}

/** What the market's move does to the list now: each row's suggested prices and the whole effect. */
/** The company's product families with the metal each is priced by. */
export function familiesOf(db: Db, companyId: number) {
  return db.selectFrom('metal_families').select(['family', 'metal']).where('company_id', '=', companyId).orderBy('family').execute();
}

export async function repricing(db: Db, companyId: number): Promise<Repricing> {
  const [basis, quotes, all] = await Promise.all([basisOf(db, companyId), latest(db), rowsWithMetal(db, companyId)]);
  const unreadable = all.filter((r) => r.metal === null || r.areaCenti === null);
  const moved: Metal[] = [];
  if (basis) {
    for (const m of ['cu', 'al'] as const) {
      const q = quotes[m];
      if (q && Math.abs(q.price - basis[m]) > basis.threshold) moved.push(m);
    }
  }
  const rows: Repricing['rows'] = [];
  let before = 0;
  let after = 0;
  let blocked: string | null = null;
  if (basis && moved.length) {
    const b: Basis = { cuYuanPerTonne: basis.cu, alYuanPerTonne: basis.al, metresPerUnit: basis.unitMetres, purchasingCosts: basis.purchasingCosts };
    for (const r of all) {
      if (!r.metal || r.areaCenti === null || !moved.includes(r.metal)) continue;
      const suggested = suggestPrices(r.prices, r.metal, r.areaCenti, b, quotes[r.metal]!.price);
      if (suggested.every((p, i) => p === r.prices[i])) continue;
      if (suggested.some((p) => p !== null && p > MAX_PRICE_FEN)) blocked ??= `${r.specifications} ${r.model}调整后单价超过10000元`;
      if (suggested.some((p) => p !== null && p < 1)) blocked ??= `${r.specifications} ${r.model}调整后单价不足0.01元`;
      rows.push({ ...r, suggested });
      const k = r.prices.findIndex((p) => p !== null);
      if (k >= 0) {
        before += r.prices[k]!;
        after += suggested[k]!;
      }
    }
  }
  return { basis, quotes, moved, rows, unreadable, totalChangeFen: after - before, perMille: before ? Math.round(((after - before) * 1000) / before) : 0, blocked };
}

/**
 * Applies the suggestion as one recorded change and moves the basis to the quotes applied.
 * `seen` are the quotes the manufacturer looked at: a quote that moved since is refused, so
 * what is applied is what was shown.
 */
export async function applyRepricing(db: Db, user: User, seen: { cu: number; al: number }, now: number): Promise<number> {
  requireMaker(user);
  const n = await db.transaction().execute(async (trx) => {
    // Two taps at once must not both apply the same move: the second waits for the first's
    // new basis and then finds nothing to do. (SQLite runs one transaction at a time anyway.)
    if (dialectOf(db) === 'postgres') await trx.selectFrom('price_bases').select('company_id').where('company_id', '=', user.company_id).forUpdate().execute();
    const plan = await repricing(trx, user.company_id);
    if (!plan.basis) throw new Refusal('请先设置铜铝基价');
    if (!plan.moved.length || !plan.rows.length) throw new Refusal('行情变动未超过提醒幅度，无需调价');
    if (plan.quotes.cu?.price !== seen.cu || plan.quotes.al?.price !== seen.al) throw new Refusal('行情已更新，请刷新后再试');
    if (plan.blocked) throw new Refusal(`${plan.blocked}，未作修改`);
    const change = await openChange(trx, {
      companyId: user.company_id,
      userId: user.id,
      reason: 'metal',
      detail: { basis: { cu: plan.basis.cu, al: plan.basis.al }, quotes: { cu: seen.cu, al: seen.al }, moved: plan.moved },
      now,
    });
    const int = (v: number | null) => sql`cast(${v} as bigint)`;
    for (let i = 0; i < plan.rows.length; i += 1000) {
      const part = plan.rows.slice(i, i + 1000);
      const values = sql.join(part.map((r) => sql`(${int(r.id)}, ${int(r.suggested[0]!)}, ${int(r.suggested[1]!)}, ${int(r.suggested[2]!)})`));
      await sql`with v(id, p1, p2, p3) as (values ${values})
        update goods set price1_fen = v.p1, price2_fen = v.p2, price3_fen = v.p3, update_time = ${now}
        from v where goods.id = v.id`.execute(trx);
    }
    await recordRows(
      trx,
      change,
      user.company_id,
      plan.rows.map((r) => ({ id: r.id, specifications: r.specifications, voltage: r.voltage, model: r.model, price1_fen: r.suggested[0]!, price2_fen: r.suggested[1]!, price3_fen: r.suggested[2]! })),
      now,
    );
    // The list now stands on the quotes it was repriced at, for the metals that moved.
    const moved = Object.fromEntries(plan.moved.map((m) => [`${m}_yuan`, seen[m]]));
    await trx.updateTable('price_bases').set({ ...moved, basis_time: now }).where('company_id', '=', user.company_id).execute();
    await trx.updateTable('companies').set({ update_time: now }).where('id', '=', user.company_id).execute();
    await bumpGoodsRevision(trx, user.company_id);
    return plan.rows.length;
  });
  await goodsVocabularyChanged(db, now);
  return n;
}
