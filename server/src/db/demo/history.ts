import type { Db } from '../index.js';
import { crossSectionCenti, metalOf, surchargeFen, type Basis, type Metal } from '../../services/metal.js';
import { openChange, recordRows } from '../../services/priceList/history.js';

const DAY = 24 * 3600;
/** Days back of the demo market's quotes, and the days on which its makers repriced. */
const QUOTE_DAYS = 28;
const REPRICED = [28, 21, 14, 7, 1];

/**
 * The demo copper and aluminium quotes of the last weeks: a rise of a few per cent towards
 * today's figure with a daily wobble, deterministic so that every demo looks the same.
 */
export function demoQuote(metal: Metal, today: number, daysAgo: number): number {
  const rise = metal === 'cu' ? 2400 : 600;
  const wobble = metal === 'cu' ? 450 : 120;
  if (daysAgo === 0) return today;
  return Math.round(today - (rise * daysAgo) / QUOTE_DAYS + (((daysAgo * 7919) % (2 * wobble + 1)) - wobble));
}

/**
 * A few weeks of market quotes and of price history for the makers' lists as seeded: every
 * maker repriced on the same days, each row moving with the metal it carries, and the last
 * change left the prices the list shows now.
 */
export async function seedHistory(db: Db, now: number, today: Record<Metal, number>): Promise<void> {
  for (let k = QUOTE_DAYS; k >= 0; k--) {
    for (const metal of ['cu', 'al'] as const) {
      await db
        .insertInto('market_quotes')
        .values({ metal, price_fen: demoQuote(metal, today[metal], k) * 100, quote_time: now - k * DAY - 600, source: 'feed', operator_id: 0, create_time: now - k * DAY - 600 })
        .execute();
    }
  }
  const goods = await db.selectFrom('goods').select(['id', 'company_id', 'specifications', 'voltage', 'model', 'price1_fen', 'price2_fen', 'price3_fen']).orderBy('id').execute();
  const byCompany = new Map<number, typeof goods>();
  for (const g of goods) byCompany.set(g.company_id, [...(byCompany.get(g.company_id) ?? []), g]);
  // Today's list stands on the quotes of the last repricing; earlier prices are that minus the metal's move.
  const last = REPRICED[REPRICED.length - 1]!;
  const basis: Basis = { cuYuanPerTonne: demoQuote('cu', today.cu, last), alYuanPerTonne: demoQuote('al', today.al, last), metresPerUnit: 1, purchasingCosts: false };
  for (const [companyId, rows] of byCompany) {
    for (const [i, k] of REPRICED.entries()) {
      const t = now - k * DAY + 9 * 3600 - 86400 / 2;
      const change = await openChange(db, { companyId, reason: i === 0 ? 'import' : 'batch', now: t });
      const at = rows.map((r) => {
        const metal = metalOf(r.specifications);
        const area = crossSectionCenti(r.model);
        const move = (p: number | null) => {
          if (p === null || !metal || area === null) return p;
          return Math.max(1, p + surchargeFen(metal, area, basis, demoQuote(metal, today[metal], k)));
        };
        return { ...r, price1_fen: move(r.price1_fen), price2_fen: move(r.price2_fen), price3_fen: move(r.price3_fen) };
      });
      await recordRows(db, change, companyId, at, t);
    }
  }
}
